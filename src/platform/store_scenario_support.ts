// What the store scenarios share: their shape and small helpers that check results and damage files
// through the file layer itself, so that the same damage is done on every platform.
import type { FileLayer } from './file_layer';

export interface StoreScenarioEnvironment {
  /**
   * A file layer for a second holder of the same files, as another process or tab would be: a separate
   * layer where the platform has separate holders, or the same layer where it has only one.
   */
  secondHolder(): FileLayer;
}

export interface StoreScenario {
  readonly name: string;
  /** Runs in `dir`, an empty directory of its own that already exists. */
  run(layer: FileLayer, dir: string, environment: StoreScenarioEnvironment): Promise<void>;
}

/** Runs scenario `index` in a fresh directory under `root`, named after the list and the index. */
export async function runStoreScenario(
  layer: FileLayer,
  root: string,
  label: string,
  index: number,
  scenario: StoreScenario,
  environment: StoreScenarioEnvironment,
): Promise<void> {
  const dir = `${root}${layer.separator}${label}${index}`;
  await layer.mkdirs(dir);
  await scenario.run(layer, dir, environment);
}

/** Replaces the file's content with `bytes`. */
export async function writeWholeFile(layer: FileLayer, path: string, bytes: Uint8Array): Promise<void> {
  const file = await layer.open(path, 'truncate');
  try {
    await file.write(bytes, 0);
  } finally {
    await file.close();
  }
}

/** Cuts the file to its first `length` bytes, as a crash in the middle of an append leaves it. */
export async function cutFile(layer: FileLayer, path: string, length: number): Promise<void> {
  const file = await layer.open(path, 'write');
  try {
    await file.truncate(length);
  } finally {
    await file.close();
  }
}

/** Inverts bit `bit` of the file, counted from the first byte's lowest bit. */
export async function flipBitOfFile(layer: FileLayer, path: string, bit: number): Promise<void> {
  const file = await layer.open(path, 'write');
  try {
    const byte = new Uint8Array(1);
    if ((await file.read(byte, 0, 1, bit >> 3)) !== 1) throw new Error(`The file "${path}" has no bit ${bit}.`);
    byte[0]! ^= 1 << (bit & 7);
    await file.write(byte, bit >> 3);
  } finally {
    await file.close();
  }
}

/** Runs `task` while recording, and holding back, what it prints with `console.log`. */
export async function captureConsole<T>(task: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  };
  try {
    return { result: await task(), lines };
  } finally {
    console.log = log;
  }
}

export function expectTrue(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

export function expectBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const same = actual.length === expected.length && actual.every((byte, i) => byte === expected[i]);
  if (!same) {
    const show = (bytes: Uint8Array) => (bytes.length > 24 ? `${bytes.length} bytes` : `[${Array.from(bytes).join(', ')}]`);
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** Resolves with the failure of `promise`, or throws when it succeeds. */
export async function expectRejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error(`${what} succeeded; it should have failed`);
}
