// What the end-to-end tests share: one build of the app per run, a local cloud on a free port that
// serves it, and Chromium with a fresh profile on disk.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startCloudServer, type CloudServer } from '../server/cloud_server';

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

/** The flags every Chromium of the tests runs with. */
export const chromiumArgs: readonly string[] = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let _built: Promise<string> | null = null;

/**
 * The built app's directory: built once per test run (several test files may ask at once, from
 * several processes; the first builds, the others wait for its marker). Outside a test run, pass a
 * directory of your own.
 */
export function builtApp(outDir?: string): Promise<string> {
  _built ??= (async () => _buildOnce(outDir ?? (await _runBuildDir())))();
  return _built;
}

// The global set-up names the run's build directory; vitest carries it here.
async function _runBuildDir(): Promise<string> {
  const { inject } = await import('vitest');
  return inject('pelmoraBuildDir');
}

async function _buildOnce(outDir: string): Promise<string> {
  const marker = join(outDir, '.built');
  const failure = `${outDir}.failed`;
  const lock = `${outDir}.lock`;
  mkdirSync(dirname(outDir), { recursive: true });
  let mine = false;
  try {
    mkdirSync(lock);
    mine = true;
  } catch {
    // Another process is building.
  }
  if (mine) {
    try {
      await _productionBuild(outDir);
      writeFileSync(marker, 'ok');
    } catch (error) {
      writeFileSync(failure, String(error));
      throw error;
    }
    return outDir;
  }
  while (!existsSync(marker)) {
    if (existsSync(failure)) throw new Error(`The app build failed: ${readFileSync(failure, 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return outDir;
}

// Vitest runs with NODE_ENV=test, which Vite would bake into the bundle (React's development build, far
// slower than what a person gets). The build sees "production" for its duration only.
async function _productionBuild(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(repositoryRoot, 'vite.config.ts'),
      root: repositoryRoot,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export interface Cloud extends CloudServer {
  readonly dataDir: string;
}

/** The local cloud on a free port of 127.0.0.1, serving the built app; its data lives in a temp dir. */
export async function startCloud(options: { seedFile?: string; staticDir?: string } = {}): Promise<Cloud> {
  const staticDir = options.staticDir ?? (await builtApp());
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmora-cloud-'));
  const server = await startCloudServer({ host: '127.0.0.1', port: 0, dataDir, seedFile: options.seedFile, staticDir });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser of its own with a fresh profile on disk (origin-private files, service workers, all new). */
export interface TestBrowser {
  readonly context: BrowserContext;
  /** A new tab. */
  newPage(): Promise<AppPage>;
  close(): Promise<void>;
}

/** A tab with the console lines and page errors it has seen so far. */
export interface AppPage {
  readonly page: Page;
  readonly consoleLines: string[];
  readonly pageErrors: string[];
}

/** `hasTouch`: a touch screen, as a phone has (touch events are then dispatched through `touchDrag`). */
export async function launchBrowser(options: { hasTouch?: boolean } = {}): Promise<TestBrowser> {
  // A profile on disk, as on a phone: in-memory profiles serve OPFS far more slowly.
  const profile = mkdtempSync(join(tmpdir(), 'pelmora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: [...chromiumArgs],
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    hasTouch: options.hasTouch ?? false,
  });
  return {
    context,
    async newPage() {
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => pageErrors.push(error.message));
      return { page, consoleLines, pageErrors };
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Resolves once the tab bar is shown. */
export async function waitForTabs(page: Page): Promise<void> {
  await page.getByRole('tablist', { name: 'Tabs' }).waitFor();
}

/** One finger pressed at (x, fromY), moved in steps to (x, toY) and lifted, as the touch screen sends it. */
export async function touchDrag(page: Page, x: number, fromY: number, toY: number, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= steps; i++) {
      const y = fromY + ((toY - fromY) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
