/*
 * Checks the queue's order and its handling of failures by logging when steps start and end.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from './read_write_sync';

/**
 * The pause of 1 ms between the two log lines gives an overlapping step the chance to write its
 * start in between, which would break the expected strict alternation.
 */
function step(log: string[], name: string, fail = false): () => Promise<string> {
  return async () => {
    log.push(`start ${name}`);
    await new Promise((r) => setTimeout(r, 1));
    log.push(`end ${name}`);
    if (fail) throw new Error(name);
    return name;
  };
}

describe('ReadWriteSync', () => {
  it('runs writes and read-writes one at a time in request order', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const results = await Promise.all([
      sync.syncWrite(step(log, 'w1')),
      sync.syncReadWrite(step(log, 'rw')),
      sync.syncWrite(step(log, 'w2')),
      sync.syncReadWrite(step(log, 'close')),
    ]);
    expect(results).toEqual(['w1', 'rw', 'w2', 'close']);
    expect(log).toEqual(['start w1', 'end w1', 'start rw', 'end rw', 'start w2', 'end w2', 'start close', 'end close']);
  });

  it('hands a failure to its own caller only and goes on with the queue', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const failed = sync.syncWrite(step(log, 'bad', true));
    const next = sync.syncReadWrite(step(log, 'next'));
    // `next` was queued while `bad` had not yet failed, so its success shows that the queue
    // swallows the error.
    await expect(failed).rejects.toThrow('bad');
    await expect(next).resolves.toBe('next');
  });
});
