import { afterEach, expect, it, vi } from 'vitest';
import type { OpfsReplyBatch } from './opfs_protocol';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('answers every request of a batch whose reply could not be posted, and serves the batches after it', async () => {
  const posted: OpfsReplyBatch[] = [];
  let failNext = true;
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
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => directory } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await import('./opfs_worker');
  // An existence test waits for the browser, so each batch goes through the worker's queue.
  scope.onmessage!({ data: { requests: [{ op: 'exists', id: 1, path: '/a' }] } });
  scope.onmessage!({ data: { requests: [{ op: 'exists', id: 2, path: '/b' }] } });
  await vi.waitFor(() => expect(posted).toHaveLength(2));
  expect(posted.map((batch) => batch.replies.map((reply) => [reply.id, reply.ok]))).toEqual([[[1, false]], [[2, true]]]);
});

it('serves a batch that needs no waiting only after the batches queued before it, and finds no swap file', async () => {
  vi.resetModules();
  const posted: OpfsReplyBatch[] = [];
  const scope = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: OpfsReplyBatch) => void posted.push(message),
  };
  const directory = {
    getFileHandle: async () => {
      throw new DOMException('no such file', 'NotFoundError');
    },
    getDirectoryHandle: async () => directory,
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => directory } });
  await import('./opfs_worker');
  scope.onmessage!({ data: { requests: [{ op: 'exists', id: 1, path: '/a' }] } });
  // A length is served at once when nothing waits; here it must wait its turn behind the existence test.
  scope.onmessage!({ data: { requests: [{ op: 'length', id: 2, fileId: 9 }] } });
  // The browser's own swap files are not there for the store, not even to be asked about.
  scope.onmessage!({ data: { requests: [{ op: 'exists', id: 3, path: '/db/words.vesk.crswap' }] } });
  await vi.waitFor(() => expect(posted).toHaveLength(3));
  expect(posted.map((batch) => batch.replies.map((reply) => reply.id))).toEqual([[1], [2], [3]]);
  expect(posted[2]!.replies[0]).toEqual({ id: 3, ok: true, result: false });
});
