// The box store against what a Node user would pick instead (lmdb, classic-level, better-sqlite3) and
// plain fs baselines, on dictionary-like records. Every figure is a median, printed as a ratio to its
// baseline (lower is better). Opening (D) and its memory (G) are measured in fresh processes.
//
//   npm run bench -- store          VESK_BENCH_RUNS=n for more repetitions (default 5)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WordFields } from '../src/models/word';
import { type Contestant, contestants } from './store_contestants';
import { makeRecords } from './store_records';

const bulkCount = 100_000;
const singleCount = 10_000;
const getCount = 1_000_000;
const runs = Number(process.env.VESK_BENCH_RUNS ?? 5);
const here = fileURLToPath(import.meta.url);
const baselineName = 'fs';

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

async function time(body: () => Promise<unknown> | unknown): Promise<number> {
  gc();
  const t0 = performance.now();
  await body();
  return performance.now() - t0;
}

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'vesk-bench-'));
}

function bytesIn(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((n, f) => n + bytesIn(join(path, f)), 0);
}

/** In a fresh process: opens the store in `dir` with every value decoded; prints milliseconds and RSS. */
async function childOpen(name: string, dir: string): Promise<void> {
  let ms: number;
  if (name === baselineName) {
    ms = await time(async () => JSON.parse(await readFile(join(dir, 'records.json'), 'utf8')) as unknown[]);
  } else {
    const contestant = contestants.get(name)!;
    // Load the library before the clock starts: the figure is the open, not the module loader.
    const store0 = await contestant.open(freshDir());
    await store0.close();
    let store: Awaited<ReturnType<Contestant['open']>> | undefined;
    ms = await time(async () => {
      store = await contestant.open(dir);
      await store.loadAll();
    });
    (globalThis as { keep?: unknown }).keep = store;
  }
  gc();
  process.stdout.write(JSON.stringify({ ms, rss: process.memoryUsage().rss }));
}

function openInFreshProcess(name: string, dir: string): { ms: number; rss: number } {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', here, '--open', name, dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`fresh open of ${name} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as { ms: number; rss: number };
}

interface Figures {
  a: number;
  b: number;
  c: number | undefined;
  d: number;
  e: number;
  f: number;
  g: number;
}

async function measureStore(contestant: Contestant, bulk: WordFields[], single: WordFields[], lookups: string[]): Promise<Figures> {
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  let filled = '';
  for (let run = 0; run < runs; run++) {
    const dir = freshDir();
    const store = await contestant.open(dir);
    a.push(await time(async () => {
      await store.putAll(bulk);
      await store.close();
    }));
    if (run === 0) filled = dir;
    else rmSync(dir, { recursive: true, force: true });
  }
  for (let run = 0; run < runs; run++) {
    const dir = freshDir();
    const store = await contestant.open(dir);
    b.push(await time(async () => {
      for (const r of single) await store.put(r);
    }));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (contestant.asyncWrites) {
    for (let run = 0; run < runs; run++) {
      const dir = freshDir();
      const store = await contestant.open(dir);
      c.push(await time(() => Promise.all(single.map((r) => store.put(r)))));
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const f = bytesIn(filled);
  const opens = Array.from({ length: runs }, () => openInFreshProcess(contestant.name, filled));
  const e: number[] = [];
  const store = await contestant.open(filled);
  await store.loadAll();
  for (let run = 0; run < Math.min(runs, 3); run++) {
    e.push(await time(() => {
      let found = 0;
      for (let i = 0; i < lookups.length; i++) if (store.get(lookups[i]!) !== undefined) found++;
      if (found !== lookups.length) throw new Error(`${contestant.name} found ${found} of ${lookups.length}`);
    }));
  }
  await store.close();
  rmSync(filled, { recursive: true, force: true });
  return {
    a: median(a),
    b: median(b),
    c: c.length > 0 ? median(c) : undefined,
    d: median(opens.map((o) => o.ms)),
    e: median(e),
    f,
    g: median(opens.map((o) => o.rss)),
  };
}

async function measureBaseline(bulk: WordFields[], single: WordFields[], lookups: string[]): Promise<Figures> {
  const a: number[] = [];
  const b: number[] = [];
  const dir = freshDir();
  const file = join(dir, 'records.json');
  for (let run = 0; run < runs; run++) {
    a.push(await time(() => writeFile(file, JSON.stringify(bulk))));
  }
  for (let run = 0; run < runs; run++) {
    const handle = await open(join(dir, 'single.json'), 'w');
    b.push(await time(async () => {
      for (const r of single) await handle.write(JSON.stringify(r));
    }));
    await handle.close();
  }
  const f = bytesIn(file);
  const opens = Array.from({ length: runs }, () => openInFreshProcess(baselineName, dir));
  const map = new Map(bulk.map((r) => [r.id, r]));
  const e: number[] = [];
  for (let run = 0; run < Math.min(runs, 3); run++) {
    e.push(await time(() => {
      let found = 0;
      for (let i = 0; i < lookups.length; i++) if (map.get(lookups[i]!) !== undefined) found++;
      if (found !== lookups.length) throw new Error(`Map found ${found}`);
    }));
  }
  rmSync(dir, { recursive: true, force: true });
  return { a: median(a), b: median(b), c: median(b), d: median(opens.map((o) => o.ms)), e: median(e), f, g: median(opens.map((o) => o.rss)) };
}

const _rows: { key: keyof Figures; label: string; unit: string; target: number }[] = [
  { key: 'a', label: 'A putAll 100,000 + close', unit: 'ms', target: 0.9 },
  { key: 'b', label: 'B 10,000 puts, each awaited', unit: 'ms', target: 0.2 },
  { key: 'c', label: 'C 10,000 puts, awaited together', unit: 'ms', target: 0.1 },
  { key: 'd', label: 'D open 100,000, fresh process', unit: 'ms', target: 1.0 },
  { key: 'e', label: 'E 1,000,000 random gets', unit: 'ms', target: 2.5 },
  { key: 'f', label: 'F bytes on disk after A', unit: 'MB', target: 0.9 },
  { key: 'g', label: 'G RSS after D', unit: 'MB', target: 1.2 },
];

function printTable(baseline: Figures, results: Map<string, Figures>): void {
  const names = [...results.keys()];
  const header = ['scenario', 'baseline', ...names, 'target'];
  const lines = [header, header.map(() => '---')];
  for (const row of _rows) {
    const base = baseline[row.key]!;
    const shown = row.unit === 'MB' ? `${(base / 1e6).toFixed(1)} MB` : `${base.toFixed(1)} ms`;
    const cells = names.map((n) => {
      const v = results.get(n)![row.key];
      return v === undefined ? 'n/a' : `${(v / base).toFixed(2)}×`;
    });
    lines.push([row.label, shown, ...cells, `≤ ${row.target.toFixed(1)}×`]);
  }
  for (const l of lines) console.log(`| ${l.join(' | ')} |`);
}

async function main(): Promise<void> {
  const bulk = makeRecords(bulkCount);
  const single = bulk.slice(0, singleCount);
  let seed = 7;
  const lookups = Array.from({ length: getCount }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return bulk[seed % bulkCount]!.id;
  });
  const only = process.env.VESK_BENCH_ONLY?.split(',');
  const baseline = await measureBaseline(bulk, single, lookups);
  const results = new Map<string, Figures>();
  for (const contestant of contestants.values()) {
    if (only !== undefined && !only.includes(contestant.name)) continue;
    results.set(contestant.name, await measureStore(contestant, bulk, single, lookups));
  }
  console.log(`${bulkCount} records of ${(Buffer.byteLength(JSON.stringify(bulk)) / bulkCount).toFixed(0)} JSON bytes, medians of ${runs} runs (E: ${Math.min(runs, 3)}), Node ${process.version}\n`);
  printTable(baseline, results);
}

if (process.argv[2] === '--open') await childOpen(process.argv[3]!, process.argv[4]!);
else await main();
