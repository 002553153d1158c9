// The box store against what a Node user would pick instead (lmdb, classic-level, better-sqlite3) and
// plain fs baselines, on dictionary-like records. Every figure is a median, printed as a ratio to its
// baseline run taken just before it (lower is better). Each store's other scenarios run in a process of
// its own; opening (D) and its memory (G) are measured in a fresh process per open.
//
//   npm run bench -- store          VESK_BENCH_RUNS=n repetitions (default 5: single runs here move by a fifth), VESK_BENCH_ONLY=vesk,lmdb to pick stores
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Word, type WordFields } from '../src/models/word';
import { type Contestant, type OpenStore, contestants } from './store_contestants';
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

type Scenario = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';

/** One contestant's (or the baseline's) way through the scenarios, with the state they share. */
interface Runner {
  readonly name: string;
  /** Where A's first run left its records, for D and E. */
  filled?: string;
  /** F: the bytes A's first run left on disk, taken at once (a store may shrink its files when reopened). */
  filledBytes?: number;
  a(): Promise<number>;
  b(): Promise<number>;
  c: (() => Promise<number>) | undefined;
  e(): Promise<number>;
  f(): number;
  done(): void;
}

function storeRunner(contestant: Contestant, bulk: WordFields[], single: WordFields[], lookups: string[]): Runner {
  const fresh = async (body: (store: OpenStore) => Promise<unknown>): Promise<number> => {
    const dir = freshDir();
    const store = await contestant.open(dir);
    const ms = await time(() => body(store));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    return ms;
  };
  const runner: Runner = {
    name: contestant.name,
    async a() {
      const dir = freshDir();
      const store = await contestant.open(dir);
      const batch = store.prepareBatch(bulk);
      const ms = await time(async () => {
        await store.putAll(batch);
        await store.close();
      });
      if (runner.filled === undefined) {
        runner.filled = dir;
        runner.filledBytes = bytesIn(dir);
      } else rmSync(dir, { recursive: true, force: true });
      return ms;
    },
    b: () =>
      fresh(async (store) => {
        for (const r of single) await store.put(r);
      }),
    c: contestant.asyncWrites ? () => fresh((store) => Promise.all(single.map((r) => store.put(r)))) : undefined,
    async e() {
      const store = await contestant.open(runner.filled!);
      await store.loadAll();
      const ms = await time(() => {
        let found = 0;
        for (let i = 0; i < lookups.length; i++) if (store.get(lookups[i]!) !== undefined) found++;
        if (found !== lookups.length) throw new Error(`${contestant.name} found ${found} of ${lookups.length}`);
      });
      await store.close();
      return ms;
    },
    f: () => runner.filledBytes!,
    done: () => rmSync(runner.filled!, { recursive: true, force: true }),
  };
  return runner;
}

function baselineRunner(bulk: WordFields[], single: WordFields[], lookups: string[]): Runner {
  const dir = freshDir();
  const file = join(dir, 'records.json');
  const map = new Map(bulk.map((r) => [r.id, r]));
  const perRecord = async (): Promise<number> => {
    const handle = await open(join(dir, 'single.json'), 'w');
    const ms = await time(async () => {
      for (const r of single) await handle.write(JSON.stringify(r));
    });
    await handle.close();
    return ms;
  };
  return {
    name: baselineName,
    filled: dir,
    a: () => time(() => writeFile(file, JSON.stringify(bulk))),
    b: perRecord,
    c: perRecord,
    e: () =>
      time(() => {
        let found = 0;
        for (let i = 0; i < lookups.length; i++) if (map.get(lookups[i]!) !== undefined) found++;
        if (found !== lookups.length) throw new Error(`Map found ${found}`);
      }),
    f: () => bytesIn(file),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** One store's in-process figures, each paired with the baseline run taken just before it. */
interface _Rounds {
  pairs: Partial<Record<Scenario, [number, number][]>>;
  /** Where A's first run left its records, for the fresh opens of D and G. */
  filled: string;
  bytes: number;
  baseBytes: number;
}

/**
 * In a process of its own, one store's rounds of A, B, C and E, each run right after a baseline run of
 * its own so that the load of the machine at that moment weighs on both sides of each ratio alike. A
 * process per store, because a store's background threads and heap outlive its runs: a store that
 * compacts in the background after a bulk load would slow whichever store ran next.
 */
async function childRounds(name: string): Promise<void> {
  const { bulk, single, lookups } = inputs();
  const baseline = baselineRunner(bulk, single, lookups);
  const store = storeRunner(contestants.get(name)!, bulk, single, lookups);
  const pairs: _Rounds['pairs'] = {};
  const pair = async (scenario: Scenario, base: () => Promise<number>, body: () => Promise<number>): Promise<void> => {
    (pairs[scenario] ??= []).push([await base(), await body()]);
  };
  for (const scenario of ['a', 'b', 'c'] as const) {
    const body = store[scenario];
    if (body === undefined) continue;
    for (let run = 0; run < runs; run++) await pair(scenario, baseline[scenario]!, body);
  }
  for (let run = 0; run < runs; run++) await pair('e', baseline.e, store.e);
  const rounds: _Rounds = { pairs, filled: store.filled!, bytes: store.f(), baseBytes: baseline.f() };
  baseline.done();
  // The store's records stay for the parent's fresh opens.
  process.stdout.write(JSON.stringify(rounds));
}

function roundsInOwnProcess(name: string): _Rounds {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', here, '--rounds', name], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(`the rounds of ${name} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as _Rounds;
}

/** Every store's figures: A, B, C and E in a process per store, then D and G in fresh processes. */
function measure(baseline: Runner, names: string[]): { base: Map<Scenario, number>; ratios: Map<string, Map<Scenario, number>> } {
  const baseValues = new Map<Scenario, number[]>();
  const ratioValues = new Map<string, Map<Scenario, number[]>>(names.map((n) => [n, new Map()]));
  const record = (name: string, scenario: Scenario, base: number, value: number): void => {
    (baseValues.get(scenario) ?? baseValues.set(scenario, []).get(scenario)!).push(base);
    const m = ratioValues.get(name)!;
    (m.get(scenario) ?? m.set(scenario, []).get(scenario)!).push(value / base);
  };
  const filled = new Map<string, string>();
  try {
    for (const name of names) {
      const rounds = roundsInOwnProcess(name);
      filled.set(name, rounds.filled);
      for (const [scenario, pairs] of Object.entries(rounds.pairs) as [Scenario, [number, number][]][]) {
        for (const [base, value] of pairs) record(name, scenario, base, value);
      }
      record(name, 'f', rounds.baseBytes, rounds.bytes);
    }
    for (let run = 0; run < runs; run++) {
      for (const name of names) {
        const base = openInFreshProcess(baselineName, baseline.filled!);
        const value = openInFreshProcess(name, filled.get(name)!);
        record(name, 'd', base.ms, value.ms);
        record(name, 'g', base.rss, value.rss);
      }
    }
  } finally {
    for (const dir of filled.values()) rmSync(dir, { recursive: true, force: true });
  }
  return {
    base: new Map([...baseValues].map(([k, v]) => [k, median(v)])),
    ratios: new Map([...ratioValues].map(([name, m]) => [name, new Map([...m].map(([k, v]) => [k, median(v)]))])),
  };
}

const _rows: { key: Scenario; label: string; unit: string; target: number }[] = [
  { key: 'a', label: 'A putAll 100,000 + close', unit: 'ms', target: 0.9 },
  { key: 'b', label: 'B 10,000 puts, each awaited', unit: 'ms', target: 0.2 },
  { key: 'c', label: 'C 10,000 puts, awaited together', unit: 'ms', target: 0.1 },
  { key: 'd', label: 'D open 100,000, fresh process', unit: 'ms', target: 1.0 },
  { key: 'e', label: 'E 1,000,000 random gets', unit: 'ms', target: 2.5 },
  { key: 'f', label: 'F bytes on disk after A', unit: 'MB', target: 0.9 },
  { key: 'g', label: 'G RSS after D', unit: 'MB', target: 1.2 },
];

function printTable(base: Map<Scenario, number>, ratios: Map<string, Map<Scenario, number>>): void {
  const names = [...ratios.keys()];
  const header = ['scenario', 'baseline', ...names, 'target'];
  const lines = [header, header.map(() => '---')];
  for (const row of _rows) {
    const b = base.get(row.key)!;
    const shown = row.unit === 'MB' ? `${(b / 1e6).toFixed(1)} MB` : `${b.toFixed(1)} ms`;
    const cells = names.map((n) => {
      const r = ratios.get(n)!.get(row.key);
      return r === undefined ? 'n/a' : `${r.toFixed(2)}×`;
    });
    lines.push([row.label, shown, ...cells, `≤ ${row.target.toFixed(1)}×`]);
  }
  for (const l of lines) console.log(`| ${l.join(' | ')} |`);
}

/** The records, the single-put subset and the lookups: the same in every process. */
function inputs(): { bulk: WordFields[]; single: WordFields[]; lookups: string[] } {
  // Words for everyone: the store under test keeps records of this class, the peers take any object.
  const bulk = makeRecords(bulkCount).map((f) => new Word(f));
  const single = bulk.slice(0, singleCount);
  let seed = 7;
  const lookups = Array.from({ length: getCount }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return bulk[seed % bulkCount]!.id;
  });
  return { bulk, single, lookups };
}

async function main(): Promise<void> {
  const { bulk, single, lookups } = inputs();
  const only = process.env.VESK_BENCH_ONLY?.split(',');
  const names = [...contestants.keys()].filter((name) => only === undefined || only.includes(name));
  // The baseline's records file, for its fresh opens in D and G.
  const baseline = baselineRunner(bulk, single, lookups);
  await baseline.a();
  const { base, ratios } = measure(baseline, names);
  baseline.done();
  console.log(
    `${bulkCount} records of ${(Buffer.byteLength(JSON.stringify(bulk)) / bulkCount).toFixed(0)} JSON bytes; ` +
      `medians of ${runs} runs of the ratio to a baseline run just before; baseline column: median time or size; Node ${process.version}\n` +
      `A, B, C and E in a process per store; D and G in a fresh process per open\n` +
      `A: every store's batch (vesk's Map, level's operation list) is built before the clock starts, as the baseline's records array is; encoding stays timed\n`,
  );
  printTable(base, ratios);
}

if (process.argv[2] === '--open') await childOpen(process.argv[3]!, process.argv[4]!);
else if (process.argv[2] === '--rounds') await childRounds(process.argv[3]!);
else await main();
