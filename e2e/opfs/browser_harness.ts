// Starts the browser test page on a free local port and a fresh Chromium to load it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../harness';

export interface BrowserHarness {
  readonly url: string;
  /** A new tab, with the test page loaded and ready. All tabs share one origin and so one file system. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

const _pageRoot = fileURLToPath(new URL('.', import.meta.url));
const _repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export async function startBrowserHarness(): Promise<BrowserHarness> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: _pageRoot,
    logLevel: 'error',
    clearScreen: false,
    // 127.0.0.1 is a secure context, which the origin-private file system requires.
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, fs: { allow: [_repositoryRoot] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('The page server has no port.');
  const url = `http://127.0.0.1:${address.port}/index.html`;
  // A profile on disk, as a person's browser has: in a profile kept in memory (a plain new context)
  // Chromium serves the origin-private file system from the browser process, and every call on a
  // synchronous access handle then costs over a millisecond instead of microseconds.
  const profile = mkdtempSync(join(tmpdir(), 'vesk-opfs-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: [...chromiumArgs],
  });
  return {
    url,
    async openPage() {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url);
      await page.waitForFunction(() => window.opfsPage !== undefined).catch((error: unknown) => {
        throw new Error(`The test page did not start: ${errors.join('; ') || String(error)}`);
      });
      return page;
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
