// One build of the app per test run, shared by every e2e file. The directory is only named here; the
// first e2e test that needs the app builds it (see harness.ts), so runs without e2e tests build nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where this run's build of the app goes. */
    pelmoraBuildDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
  project.provide('pelmoraBuildDir', join(root, 'dist'));
  return () => rmSync(root, { recursive: true, force: true });
}
