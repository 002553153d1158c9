// The app in Chromium on the 20,000-entry generated dictionary, against a baseline page that keeps the
// same records as one JSON file in the origin's file system and draws the same first screen.
//
//   first run   navigation → tabs shown, navigation → every write acknowledged, and the store phase alone
//               (first put → last acknowledgement) next to the baseline's JSON file write, split at the
//               last put: the puts with their "word is " console lines, then the wait for the worker
//   first run, console unread   the same in a page whose console.log does nothing: with the DevTools
//               protocol attached every console line costs ~50 µs, more than its put and its write
//   first run, no DevTools client   the store phase in a browser that no client is attached to while the
//               first run goes on (as a person's browser), read from the page's timeline afterwards
//   warm start  navigation → first card painted, then the JS heap after a full collection; the time to
//               each box's open. The app's and the baseline's warm starts take turns, so that both meet
//               the machine in the same state
//
// Targets: warm start ≤ 1.25 × the baseline's; the store phase (with no DevTools client) ≤ 2 × the
// baseline's JSON write.
//   npm run bench -- app
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { builtApp, chromiumArgs, chromiumPath, repositoryRoot, startCloud } from '../e2e/harness';
import { generateDictionary } from './generate_dictionary';

const entries = 20_000;
const firstRuns = 3;
const warmStarts = 7;

/** Times taken inside the page, in milliseconds from the start of its navigation. */
interface _PageTimes {
  tabs?: number;
  cardSeen?: number;
  card?: number;
}

// Installed before any page script: notes when the tabs and the first card reach the DOM, and when the
// frame that shows the first card has been painted (the task after its animation frame).
const _observer = (): void => {
  const times: _PageTimes = {};
  (window as { benchTimes?: _PageTimes }).benchTimes = times;
  new MutationObserver(() => {
    if (times.tabs === undefined && document.querySelector('[role="tablist"]') !== null) times.tabs = performance.now();
    if (times.cardSeen === undefined && document.querySelector('[data-word-card]') !== null) {
      times.cardSeen = performance.now();
      requestAnimationFrame(() => setTimeout(() => (times.card = performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
};

// A page whose console nobody reads: with the DevTools protocol attached (as it is here) every console
// line is serialised for the client, which a person's browser does not do.
const _silence = (): void => {
  console.log = () => {};
};

async function _profile(quiet = false): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    args: [...chromiumArgs],
    viewport: { width: 412, height: 860 },
  });
  await context.addInitScript(_observer);
  if (quiet) await context.addInitScript(_silence);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The store phase's marks, in milliseconds from the navigation's start. */
interface _StoreMarks {
  start: number;
  putsMade: number;
  end: number;
}

async function _storeMarks(page: Page): Promise<_StoreMarks> {
  await page.waitForFunction(() => performance.getEntriesByName('pelmora:first-run-stored').length > 0, undefined, {
    timeout: 300_000,
    polling: 50,
  });
  return page.evaluate(() => ({
    start: performance.getEntriesByName('pelmora:first-run-store-start')[0]!.startTime,
    putsMade: performance.getEntriesByName('pelmora:first-run-puts-made')[0]!.startTime,
    end: performance.getEntriesByName('pelmora:first-run-stored')[0]!.startTime,
  }));
}

// Long enough for a first run of this size with a margin of several times; a run still going on when
// the client attaches is reported, as its figure then holds the client's cost.
const _unattachedWaitMs = 10_000;

/**
 * A first run in a Chromium that no client is attached to until the run is over: started with the
 * page's address and a debugging port nobody connects to, then attached to read the page's timeline.
 */
async function _unattachedFirstRun(url: string): Promise<_StoreMarks> {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-bench-profile-'));
  const browser = spawn(
    chromiumPath,
    [...chromiumArgs, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${dir}`, '--window-size=412,860', url],
    // In a process group of its own, so that every process of it can be stopped before its profile goes.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      browser.stderr!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (found !== null) resolve(found[1]!);
      });
      browser.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before listening: ${seen}`)));
    });
    await new Promise((r) => setTimeout(r, _unattachedWaitMs));
    const client = await chromium.connectOverCDP(endpoint);
    try {
      const page = client.contexts()[0]!.pages().find((p) => p.url().startsWith(url));
      if (page === undefined) throw new Error('the app page is not open');
      const done = await page.evaluate(() => performance.getEntriesByName('pelmora:first-run-stored').length > 0);
      if (!done) console.warn(`a first run was still storing after ${_unattachedWaitMs} ms; its figure holds the client's cost`);
      return await _storeMarks(page);
    } finally {
      // Closed through the protocol, so that no process of it still writes to the profile when it goes.
      const session = await client.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
      await client.close();
    }
  } finally {
    const exited = new Promise((r) => (browser.exitCode !== null ? r(undefined) : browser.once('exit', r)));
    if (browser.exitCode === null) browser.kill();
    await exited;
    try {
      process.kill(-browser.pid!, 'SIGKILL');
    } catch {
      // The whole group has gone already.
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function _times(page: Page, key: keyof _PageTimes): Promise<_PageTimes> {
  await page.waitForFunction((k) => (window as { benchTimes?: _PageTimes }).benchTimes?.[k] !== undefined, key, {
    timeout: 120_000,
    polling: 50,
  });
  return page.evaluate(() => ({ ...(window as { benchTimes?: _PageTimes }).benchTimes }));
}

async function _heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize / 1e6;
}

// The boxes in the order the app opens them.
const _boxNames = ['isFirstTime', 'lastRefreshed', 'words', 'favorites'];

const _median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const work = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
try {
  const appDir = await builtApp(join(work, 'dist'));
  await build({
    configFile: false,
    root: join(repositoryRoot, 'bench', 'baseline'),
    base: '/baseline/',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: join(work, 'baseline'), emptyOutDir: true },
  });
  cpSync(join(work, 'baseline'), join(appDir, 'baseline'), { recursive: true });
  const dictionary = generateDictionary(entries);
  writeFileSync(join(appDir, 'baseline', 'records.json'), JSON.stringify(dictionary));
  const seedFile = join(work, 'words.json');
  writeFileSync(seedFile, JSON.stringify(dictionary));
  const cloud = await startCloud({ seedFile, staticDir: appDir });

  const app = {
    tabs: [] as number[],
    stored: [] as number[],
    storePhase: [] as number[],
    putsMade: [] as number[],
    acknowledged: [] as number[],
    quietTabs: [] as number[],
    quietPutsMade: [] as number[],
    quietAcknowledged: [] as number[],
    quietStorePhase: [] as number[],
    unattachedStorePhase: [] as number[],
    unattachedPutsMade: [] as number[],
    unattachedAcknowledged: [] as number[],
    warm: [] as number[],
    warmBoxes: [] as number[],
    warmBoxSteps: new Map<string, number[]>(),
    heap: [] as number[],
  };
  const base = { firstScreen: [] as number[], jsonWrite: [] as number[], warm: [] as number[], jsonRead: [] as number[], heap: [] as number[] };

  // The first app run's and the first baseline run's pages, kept for the warm starts.
  let appWarm: { page: Page; close: () => Promise<void> } | undefined;
  let baseWarm: { page: Page; close: () => Promise<void> } | undefined;
  const _warmApp = async (): Promise<void> => {
    const page = appWarm!.page;
    await page.reload();
    app.warm.push((await _times(page, 'card')).card!);
    app.warmBoxes.push(await page.evaluate(() => performance.getEntriesByName('pelmora:boxes-open')[0]!.startTime));
    // No named functions in the page's code: the bundler here would wrap them in a helper the page lacks.
    const at = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(`pelmora:box-open:${name}`)[0]!.startTime),
      _boxNames,
    );
    _boxNames.forEach((name, i) => {
      const ms = at[i]! - (i === 0 ? 0 : at[i - 1]!);
      app.warmBoxSteps.set(name, [...(app.warmBoxSteps.get(name) ?? []), ms]);
    });
    app.heap.push(await _heapMb(page));
  };
  const _warmBaseline = async (): Promise<void> => {
    const page = baseWarm!.page;
    await page.reload();
    base.warm.push((await _times(page, 'card')).card!);
    base.jsonRead.push(await page.evaluate(() => (window as { baseline?: { jsonReadMs: number } }).baseline!.jsonReadMs));
    base.heap.push(await _heapMb(page));
  };

  for (let run = 0; run < 2 * firstRuns; run++) {
    const quiet = run >= firstRuns;
    const profile = await _profile(quiet);
    let kept = false;
    try {
      const page = await profile.context.newPage();
      await page.goto(cloud.url);
      (quiet ? app.quietTabs : app.tabs).push((await _times(page, 'tabs')).tabs!);
      const marks = await _storeMarks(page);
      if (quiet) {
        app.quietStorePhase.push(marks.end - marks.start);
        app.quietPutsMade.push(marks.putsMade - marks.start);
        app.quietAcknowledged.push(marks.end - marks.putsMade);
        continue;
      }
      app.stored.push(marks.end);
      app.storePhase.push(marks.end - marks.start);
      app.putsMade.push(marks.putsMade - marks.start);
      app.acknowledged.push(marks.end - marks.putsMade);
      // Warm starts later, in turn with the baseline's: the same profile, its service worker's cache and
      // the stored boxes.
      if (run === 0) {
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        appWarm = { page, close: profile.close };
        kept = true;
      }
    } finally {
      if (!kept) await profile.close();
    }
  }

  for (let run = 0; run < firstRuns; run++) {
    const marks = await _unattachedFirstRun(cloud.url);
    app.unattachedStorePhase.push(marks.end - marks.start);
    app.unattachedPutsMade.push(marks.putsMade - marks.start);
    app.unattachedAcknowledged.push(marks.end - marks.putsMade);
  }

  for (let run = 0; run < firstRuns; run++) {
    const profile = await _profile();
    let kept = false;
    try {
      const page = await profile.context.newPage();
      await page.goto(`${cloud.url}/baseline/index.html`);
      base.firstScreen.push((await _times(page, 'card')).card!);
      base.jsonWrite.push(await page.evaluate(() => (window as { baseline?: { jsonWriteMs: number } }).baseline!.jsonWriteMs));
      if (run === 0) {
        baseWarm = { page, close: profile.close };
        kept = true;
      }
    } finally {
      if (!kept) await profile.close();
    }
  }

  // Warm starts of the app and the baseline in turn, each pair in the other order than the one before,
  // so that both see the machine in the same state: on this machine the same start can take a third
  // longer a minute later.
  try {
    for (let i = 0; i < warmStarts; i++) {
      const order = i % 2 === 0 ? [_warmApp, _warmBaseline] : [_warmBaseline, _warmApp];
      for (const start of order) await start();
    }
  } finally {
    await appWarm?.close();
    await baseWarm?.close();
  }
  await cloud.close();

  const m = (xs: number[]): string => _median(xs).toFixed(0);
  const warmRatio = _median(app.warm) / _median(base.warm);
  const writeRatio = _median(app.unattachedStorePhase) / _median(base.jsonWrite);
  const readConsoleRatio = _median(app.storePhase) / _median(base.jsonWrite);
  const quietWriteRatio = _median(app.quietStorePhase) / _median(base.jsonWrite);
  console.log(`${entries} entries; medians of ${firstRuns} first runs and ${warmStarts} warm starts; Chromium ${chromiumPath}\n`);
  console.log('| | app (Vesk over OPFS) | baseline (one JSON file in OPFS) |');
  console.log('|---|---|---|');
  console.log(`| first run: navigation → tabs shown | ${m(app.tabs)} ms | ${m(base.firstScreen)} ms (first screen) |`);
  console.log(`| first run: navigation → every write acknowledged | ${m(app.stored)} ms | — |`);
  console.log(`| first run, no DevTools client: storing (first put → last acknowledgement / JSON write) | ${m(app.unattachedStorePhase)} ms | ${m(base.jsonWrite)} ms |`);
  console.log(`| first run, no DevTools client: the puts with their 20,000 console lines / then to the last acknowledgement | ${m(app.unattachedPutsMade)} ms / ${m(app.unattachedAcknowledged)} ms | — |`);
  console.log(`| first run, console read by the DevTools protocol: storing | ${m(app.storePhase)} ms | ${m(base.jsonWrite)} ms |`);
  console.log(`| first run, console read by the DevTools protocol: the puts / then to the last acknowledgement | ${m(app.putsMade)} ms / ${m(app.acknowledged)} ms | — |`);
  console.log(`| first run, console unread: navigation → tabs shown | ${m(app.quietTabs)} ms | — |`);
  console.log(`| first run, console unread: storing | ${m(app.quietStorePhase)} ms | ${m(base.jsonWrite)} ms |`);
  console.log(`| first run, console unread: storing, the puts / then to the last acknowledgement | ${m(app.quietPutsMade)} ms / ${m(app.quietAcknowledged)} ms | — |`);
  console.log(`| warm start: navigation → first card painted | ${m(app.warm)} ms | ${m(base.warm)} ms |`);
  console.log(`| warm start: navigation → four boxes open / JSON read and parsed | ${m(app.warmBoxes)} ms | ${m(base.jsonRead)} ms (read + parse alone) |`);
  const steps = _boxNames.map((name) => `${name} ${m(app.warmBoxSteps.get(name) ?? [])}`).join(', ');
  console.log(`| warm start: navigation → first box open, then each box's open | ${steps} ms | — |`);
  console.log(`| JS heap after warm start | ${_median(app.heap).toFixed(1)} MB | ${_median(base.heap).toFixed(1)} MB |`);
  console.log(`\nwarm start ${warmRatio.toFixed(2)}× baseline (target ≤ 1.25×): ${warmRatio <= 1.25 ? 'met' : 'NOT met'}`);
  console.log(`storing ${writeRatio.toFixed(2)}× the baseline's JSON write (target ≤ 2×): ${writeRatio <= 2 ? 'met' : 'NOT met'}`);
  console.log(`storing with the console read by the DevTools protocol ${readConsoleRatio.toFixed(2)}× the baseline's JSON write`);
  console.log(`storing with the console unread ${quietWriteRatio.toFixed(2)}× the baseline's JSON write`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
