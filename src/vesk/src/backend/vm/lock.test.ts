/*
 * Checks with two real processes that a box's lock excludes another process and ends with its
 * holder. `startHolder` runs a child that opens the box and prints `locked`; the test then tries
 * the same directory through Node's own file layer, kills the child and tries again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../box/change_notifier';
import { defaultKeyComparator } from '../../box/default_key_comparator';
import { Keystore } from '../../box/keystore';
import { TypeRegistryImpl } from '../../registry/type_registry_impl';
import { VeskError } from '../../vesk_error';
import { BackendManager } from './backend_manager';

const holderScript = fileURLToPath(new URL('./lock_holder_process.ts', import.meta.url));
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function startHolder(dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the child is up, so that a failing test does not leave it running.
  cleanups.push(() => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) resolve(child);
    });
    // After `locked` has resolved the promise, the later exit by kill no longer matters to it.
    child.on('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
  });
}

async function openInThisProcess(dir: string): Promise<() => Promise<void>> {
  const backend = await BackendManager.select().open('box', dir);
  try {
    await backend.initialize(new TypeRegistryImpl(), new Keystore(new ChangeNotifier(), defaultKeyComparator), false);
  } catch (e) {
    // The lock is taken in `open`, so a failed `initialize` has to give it back here.
    await backend.close();
    throw e;
  }
  return () => backend.close();
}

describe('the lock of a box', () => {
  it('refuses a second process at once and passes to it after the first is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-lock-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const holder = await startHolder(dir);

    await expect(openInThisProcess(dir)).rejects.toBeInstanceOf(VeskError);
    expect(existsSync(join(dir, 'box.lock')), 'the refused opener must leave the lock file alone').toBe(true);

    // Listening starts before the kill so the exit cannot be missed; the wait is needed because
    // the lock goes with the process.
    const exited = new Promise((r) => holder.once('exit', r));
    holder.kill('SIGKILL');
    await exited;
    expect(existsSync(join(dir, 'box.lock'))).toBe(true); // a killed holder leaves its lock file behind
    const close = await openInThisProcess(dir);
    await close();
    expect(existsSync(join(dir, 'box.lock'))).toBe(false);
  });
});
