import { defineConfig } from 'vitest/config';

// Local time away from UTC, so that a slip to UTC in the app's local-time texts shows on a UTC machine too;
// the test workers inherit it.
process.env.TZ = 'Asia/Jerusalem';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
    // Component tests opt into a DOM with a `// @vitest-environment happy-dom` docblock.
    environment: 'node',
    // Names the one build of the app that the e2e tests share (built only when one of them asks).
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});
