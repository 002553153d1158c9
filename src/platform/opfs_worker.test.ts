import { afterEach, expect, it, vi } from 'vitest';
import type { OpfsReplyBatch } from './opfs_protocol';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A fresh worker over a file system that holds no file, its replies collected; `failFirstPost` makes the
 * first reply fail to post.
 */
async function _worker(failFirstPost = false): Promise<{ send: (requests: unknown[]) => void; posted: OpfsReplyBatch[]; removed: string[] }> {
  const posted: OpfsReplyBatch[] = [];
  const removed: string[] = [];
  let failNext = failFirstPost;
  const scope = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage(message: OpfsReplyBatch): void {
      if (failNext) {
        failNext = false;
        throw new DOMException('could not clone', 'DataCloneError');
      }
      posted.push(message);
    },
  };
  const directory = {
    getFileHandle: async () => {
      throw new DOMException('no such file', 'NotFoundError');
    },
    getDirectoryHandle: async () => directory,
    removeEntry: async (name: string) => void removed.push(name),
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => directory } });
  vi.resetModules();
  await import('./opfs_worker');
  return { send: (requests) => scope.onmessage!({ data: { requests } }), posted, removed };
}

it('serves a remove: the entry goes and the reply is ok', async () => {
  const { send, posted, removed } = await _worker();
  send([{ op: 'remove', id: 1, path: '/vesk_db/words.vesk' }]);
  await vi.waitFor(() => expect(posted).toHaveLength(1));
  expect(posted[0]!.replies).toEqual([{ id: 1, ok: true, result: null }]);
  expect(removed).toEqual(['words.vesk']);
});

it('answers every request of a batch whose reply could not be posted, and serves the batches after it', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { send, posted } = await _worker(true);
  // An existence test waits for the browser, so each batch goes through the worker's queue.
  send([{ op: 'exists', id: 1, path: '/a' }]);
  send([{ op: 'exists', id: 2, path: '/b' }]);
  await vi.waitFor(() => expect(posted).toHaveLength(2));
  expect(posted.map((batch) => batch.replies.map((reply) => [reply.id, reply.ok]))).toEqual([[[1, false]], [[2, true]]]);
});

it('serves a batch that needs no waiting only after the batches queued before it, and finds no swap file', async () => {
  const { send, posted } = await _worker();
  send([{ op: 'exists', id: 1, path: '/a' }]);
  // A length is served at once when nothing waits; here it must wait its turn behind the existence test.
  send([{ op: 'length', id: 2, fileId: 9 }]);
  // The browser's own swap files are not there for the store, not even to be asked about.
  send([{ op: 'exists', id: 3, path: '/db/words.vesk.crswap' }]);
  await vi.waitFor(() => expect(posted).toHaveLength(3));
  expect(posted.map((batch) => batch.replies.map((reply) => reply.id))).toEqual([[1], [2], [3]]);
  expect(posted[2]!.replies[0]).toEqual({ id: 3, ok: true, result: false });
});
