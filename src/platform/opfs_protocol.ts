import type { OpenMode } from './file_layer';

/**
 * The messages between the origin-private file layer on the main thread and its worker.
 *
 * The main thread numbers its requests and its open files; the worker answers every request by its
 * `id`. Requests made in the same turn of the event loop travel in one message and their replies come
 * back in one message, but each request keeps its own result. The worker serves the requests strictly
 * in the order in which they were made.
 */
export type OpfsRequest =
  | { readonly op: 'open'; readonly id: number; readonly fileId: number; readonly path: string; readonly mode: OpenMode }
  | { readonly op: 'read'; readonly id: number; readonly fileId: number; readonly length: number; readonly position: number }
  | { readonly op: 'write'; readonly id: number; readonly fileId: number; readonly bytes: ArrayBuffer; readonly position: number }
  | { readonly op: 'length'; readonly id: number; readonly fileId: number }
  | { readonly op: 'truncate'; readonly id: number; readonly fileId: number; readonly length: number }
  | { readonly op: 'flush'; readonly id: number; readonly fileId: number }
  | { readonly op: 'lock'; readonly id: number; readonly fileId: number }
  | { readonly op: 'close'; readonly id: number; readonly fileId: number }
  | { readonly op: 'readAll'; readonly id: number; readonly path: string }
  | { readonly op: 'exists'; readonly id: number; readonly path: string }
  | { readonly op: 'remove'; readonly id: number; readonly path: string };

/** The requests that wait on the browser (handle and directory lookups); the others are served at once. */
export type OpfsWaitingRequest = Extract<OpfsRequest, { op: 'open' | 'exists' | 'remove' }>;

export function isWaitingRequest(request: OpfsRequest): request is OpfsWaitingRequest {
  return request.op === 'open' || request.op === 'exists' || request.op === 'remove';
}

/**
 * What a request resolves to: a read's bytes (`bytes`, transferred) or a number or flag. An open
 * resolves to the file's length once opened, which spares a `length` round trip; a `readAll` resolves
 * to the bytes when the worker holds a handle on the path, and to null when it does not.
 */
export type OpfsResult = { readonly bytes: ArrayBuffer } | number | boolean | null;

/** A failure, carried by name so that `NoModificationAllowedError` and its kin survive the crossing. */
export interface OpfsFailure {
  readonly name: string;
  readonly message: string;
}

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly result: OpfsResult }
  | { readonly id: number; readonly ok: false; readonly error: OpfsFailure };

/** One message from the main thread to the worker. */
export interface OpfsRequestBatch {
  readonly requests: readonly OpfsRequest[];
}

/** One message from the worker to the main thread. */
export interface OpfsReplyBatch {
  readonly replies: readonly OpfsReply[];
}

/**
 * The path's directory names and file name. Empty names and "." are skipped, so "/vesk_db//a.vesk"
 * and "vesk_db/a.vesk" name the same file; ".." is refused because the root has no parent.
 */
export function opfsPathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  for (const segment of segments) {
    if (segment === '..') throw new TypeError(`The path "${path}" leaves the origin's file system.`);
    if (isBrowserSwapFileName(segment)) {
      throw new TypeError(`The path "${path}" uses the suffix ".crswap", which the browser keeps for its own files.`);
    }
  }
  return segments;
}

/**
 * Chromium writes `createWritable` streams to a swap file "<name>.crswap" beside the file and moves it
 * over the file when the stream closes; such files belong to the browser, so the layer never names one.
 */
export function isBrowserSwapFileName(name: string): boolean {
  return name.endsWith('.crswap');
}
