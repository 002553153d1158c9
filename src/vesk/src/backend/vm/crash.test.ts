/*
 * Tests durability against a sudden kill by comparing what a child process said it wrote with what
 * the box holds afterwards. Each lane repeats one cycle on its own box: `runWriter` starts the
 * child and collects its log until the kill, the acknowledged operations are applied to `state`,
 * `reopen` reads the box, and the result must equal `state` plus a prefix of the unacknowledged
 * operations. What was found becomes the next cycle's starting state, so one box file lives
 * through all the kills of its lane.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../../binary/test_helpers';
import { Vesk } from '../../vesk_impl';

// Kills a writing process with SIGKILL at random moments and checks after each kill that the box opens
// and holds every acknowledged write. VESK_CRASH_KILLS sets the number of kills (default 50).
const kills = Number(process.env.VESK_CRASH_KILLS ?? 50);
const lanes = 6;
const writerScript = fileURLToPath(new URL('./crash_writer_process.ts', import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'vesk-crash-'));

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

/** As the writer logs it: [key, tag, size] for a put, [key] for a deletion. */
type Op = [string] | [string, string, number];

/**
 * What the parent has read from one writer. Acknowledgements come in request order, so
 * `acknowledged` counts batches from the front of `batches`; `sizes` holds the file size reported
 * with each.
 */
interface Run {
  batches: Op[][];
  acknowledged: number;
  sizes: number[];
}

/** Starts the writer and kills it after `acks` acknowledgements, or `delayMs` after the start. */
function runWriter(name: string, seed: number, kill: { acks?: number; delayMs?: number }): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, home, name, String(seed)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const run: Run = { batches: [], acknowledged: 0, sizes: [] };
  let rest = '';
  if (kill.delayMs !== undefined) setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    // A chunk may end inside a line: the last piece waits for the next chunk, and a line the kill
    // cut short is thus not parsed.
    rest = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith('B ')) run.batches.push(JSON.parse(line.slice(2)) as Op[]);
      else if (line.startsWith('A ')) {
        run.acknowledged++;
        run.sizes.push(Number(line.slice(2)));
        // With a time-based kill `acks` is undefined and does not match. The child goes on writing
        // until the signal lands, so more lines can follow.
        if (run.acknowledged === kill.acks) child.kill('SIGKILL');
      }
    }
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(run);
      else reject(new Error(`the writer exited with ${code} before it was killed`));
    });
  });
}

function apply(state: Map<string, string>, op: Op): void {
  // Mirrors `valueOf` in the writer: `['k7', '3.0', 2]` stores `k7|3.0|xx`, and a one-element
  // operation deletes.
  if (op.length === 1) state.delete(op[0]);
  else state.set(op[0], `${op[0]}|${op[1]}|${'x'.repeat(op[2])}`);
}

function same(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

async function reopen(name: string): Promise<Map<string, string>> {
  const box = await Vesk.openBox(name, String);
  const state = new Map<string, string>();
  // The key is read back from the value itself, up to the first `|`, which the writer's keys do
  // not contain.
  for (const value of box.values) state.set(value.slice(0, value.indexOf('|')), value);
  await box.close();
  return state;
}

describe('a box killed while writing', () => {
  it(`opens with every acknowledged write after ${kills} kills`, { timeout: 600_000 }, async () => {
    const random = SeededRandom.seeded();
    Vesk.init(home);
    const totals = { kills: 0, acknowledged: 0, inFlightKept: 0, compactions: 0, repairs: 0, leftoverCompactionFiles: 0 };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const lane = async (l: number, count: number): Promise<void> => {
      const name = `crash${l}`;
      let state = new Map<string, string>();
      for (let k = 0; k < count; k++) {
        const seed = random.int(0x7fffffff) + 1;
        const kill = random.int(10) === 0 ? { delayMs: random.int(400) } : { acks: 1 + random.int(600) };
        const run = await runWriter(name, seed, kill);
        const ops = run.batches.flat();
        // Counts operations, not batches: with batches of 3, 2 and 4 operations and 2
        // acknowledged, `acked` is 5.
        const acked = run.batches.slice(0, run.acknowledged).reduce((n, b) => n + b.length, 0);
        for (let i = 0; i < acked; i++) apply(state, ops[i]!);
        if (existsSync(join(home, `${name}.veskc`))) totals.leftoverCompactionFiles++;
        const repairsBefore = log.mock.calls.filter((c) => c[0] === 'Recovering corrupted box.').length;
        const found = await reopen(name);
        totals.repairs += log.mock.calls.filter((c) => c[0] === 'Recovering corrupted box.').length - repairsBefore;
        // The batches in flight may have reached the file in part, always as a prefix of their frames.
        let kept = -1;
        // Looks for the prefix by comparing before each further operation: with 5 acknowledged of
        // 9, `i` runs from 5 up to 9 and `kept` is the number applied when the box matches. After
        // the last comparison without a match it stays -1.
        const model = new Map(state);
        for (let i = acked; kept < 0; i++) {
          if (same(model, found)) kept = i - acked;
          else if (i < ops.length) apply(model, ops[i]!);
          else break;
        }
        const context = `${random.describe()}, ${name}, kill ${k}, writer seed ${seed}, ${run.acknowledged} acknowledged`;
        expect(kept, `the reopened box is not the acknowledged state plus a prefix of the writes in flight (${context})`).toBeGreaterThanOrEqual(0);
        state = found;
        totals.kills++;
        totals.acknowledged += run.acknowledged;
        totals.inFlightKept += kept > 0 ? 1 : 0;
        // A file smaller than at the previous acknowledgement counts as compacted in between.
        totals.compactions += run.sizes.filter((s, i) => i > 0 && s < run.sizes[i - 1]!).length;
      }
    };
    // Spreads the kills over the lanes: 50 over 6 give two lanes 9 and four lanes 8.
    await Promise.all(Array.from({ length: lanes }, (_, l) => lane(l, Math.floor(kills / lanes) + (l < kills % lanes ? 1 : 0))));
    log.mockRestore();
    console.log(
      `crash test: ${totals.kills} kills, ${totals.acknowledged} acknowledged batches checked, none lost; ` +
        `${totals.compactions} compactions seen, ${totals.leftoverCompactionFiles} kills during one; ${totals.repairs} torn tails repaired; ` +
        `${totals.inFlightKept} kills left (part of) an unacknowledged write in the file`,
    );
    expect(totals.kills).toBe(kills);
  });
});
