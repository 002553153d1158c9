import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appAccessRules, PermissionDeniedError, type AccessRules } from './access_rules';
import type { DocumentStore, StoredDocument } from './document_store';
import { compareDocumentIds, FirestoreRest } from './firestore_rest';
import { fromPlainFields, InvalidArgumentError, toPlainFields, UnsupportedError } from './firestore_value';
import { loadSeed, seedDocument } from './seed_dictionary';
import { serveStatic } from './static_files';
import { TimestampClock } from './timestamp_clock';
import { VeskDocumentStore } from './vesk_document_store';

const _here = dirname(fileURLToPath(import.meta.url));
const _defaultSeedFile = resolve(_here, 'seed', 'words.json');
const _defaultPackagesDir = resolve(_here, '..', 'public', 'packages');
const _seededCollection = 'words';
const _seedBatchSize = 1000;
// Where a finished seed is recorded: ids of the form __x__ are reserved, so no client can reach it.
const _seedMarkCollection = '__seeded__';

/** Request bodies above this are refused with 413 before anything is parsed or stored. */
export const maxRequestBytes = 1024 * 1024;

// Every SDK request carries these, so a cross-origin page (a dev server) needs them allowed in the preflight.
const _allowedHeaders = 'content-type, google-cloud-resource-prefix, x-goog-request-params, x-goog-api-client, x-firebase-gmpid';
const _rpcs = new Set(['runQuery', 'runAggregationQuery', 'commit']);
// Firestore calls that exist but are not implemented here answer 501 rather than a misleading 404.
const _unimplementedRpcs = new Set([
  'batchGet', 'beginTransaction', 'rollback', 'listDocuments', 'listCollectionIds',
  'batchWrite', 'partitionQuery', 'listen', 'write', 'executePipeline',
]);

export interface CloudServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Default 127.0.0.1; 0.0.0.0 lets a phone on the LAN reach it. */
  host?: string;
  /** Where the collections are kept, unless `store` is given. */
  dataDir?: string;
  /**
   * Seeds "words" at the first start, adding the entries it lacks (so a seed cut short is completed at the
   * next start). Default server/seed/words.json (skipped when absent).
   */
  seedFile?: string;
  /** The built app (for example dist/), served with the single-page fallback to index.html. */
  staticDir?: string;
  /** The animation files served under "/packages/". Default public/packages. */
  packagesDir?: string;
  /** The collections' keeper, left open by `close`; by default Vesk boxes under `dataDir`. */
  store?: DocumentStore;
  /**
   * What clients may read and write; by default the app's rules ("words" read, "newWords" written). The
   * test hooks are not clients and reach every collection.
   */
  access?: AccessRules;
  /**
   * Test only: requests for this project id are carried out but never answered, as by a cloud that stores
   * a write and loses the acknowledgement. Never set by the command line.
   */
  withholdRepliesForProject?: string;
  /**
   * Serve HTTPS with this certificate and key (PEM): a phone only runs the app (service worker, origin-private
   * files) in a secure context, which a LAN address over plain HTTP is not.
   */
  tls?: CloudServerTls;
}

function _dataDir(options: CloudServerOptions): string {
  if (options.dataDir === undefined) throw new Error('The local cloud needs a dataDir or a store.');
  return options.dataDir;
}

/** A certificate chain and its private key, PEM. */
export interface CloudServerTls {
  cert: string | Buffer;
  key: string | Buffer;
}

/** A document as the test hooks show it: its typed fields and the same as plain values. */
export interface InspectedDocument extends StoredDocument {
  data: Record<string, unknown>;
}

export interface CloudServer {
  /** "http://host:port" (or "https://…" with `tls`), without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Test hook: every document of a collection, by id. */
  documents(collection: string): Promise<InspectedDocument[]>;
  /** Test hook: stores a document from plain values, replacing any under the same id. */
  setDocument(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
}

class _HttpError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    message: string,
  ) {
    super(message);
  }
}

/** Starts the local cloud: the Firestore REST subset of the SDK's lite entry, the built app and the animations. */
export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const listener: RequestListener = (req, res) => {
    _handle(req, res).catch((error: unknown) => {
      // A client that went away (or was cut off by close) has nobody to tell.
      if (req.destroyed && res.destroyed) return;
      console.error('cloud server: request failed', error);
      if (!res.headersSent) _sendError(res, new _HttpError(500, 'INTERNAL', 'internal error'));
      else res.destroy();
    });
  };
  // Made first, so that a bad certificate or key is refused before the data directory is touched.
  const server = options.tls === undefined ? createServer(listener) : createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener);

  const ownsStore = options.store === undefined;
  const store = options.store ?? (await VeskDocumentStore.open(_dataDir(options)));
  const clock = new TimestampClock();
  const rest = new FirestoreRest(store, clock, options.access ?? appAccessRules);
  const roots = { staticDir: options.staticDir, packagesDir: options.packagesDir ?? _defaultPackagesDir };

  async function _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
        'access-control-allow-headers': _allowedHeaders,
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith('/v1/')) {
      await _handleRest(req, res, url.pathname);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = _decodePath(url.pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    await serveStatic(req, res, pathname, roots);
  }

  async function _handleRest(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    try {
      const route = _parseRoute(pathname);
      if (req.method !== 'POST') throw new _HttpError(405, 'INVALID_ARGUMENT', `${req.method ?? ''} is not allowed here`);
      const body = await _readJson(req);
      const root = { project: route.project, database: route.database };
      let reply: unknown;
      switch (route.rpc) {
        case 'runQuery':
          reply = await rest.runQuery(root, route.parentPath, body);
          break;
        case 'runAggregationQuery':
          reply = await rest.runAggregationQuery(route.parentPath, body);
          break;
        case 'commit':
          reply = await rest.commit(root, body);
      }
      // Left open until the server closes: the client's own time-out must end the wait.
      if (route.project === options.withholdRepliesForProject) return;
      _sendJson(res, 200, reply);
    } catch (error) {
      if (error instanceof _HttpError) _sendError(res, error);
      else if (error instanceof InvalidArgumentError) _sendError(res, new _HttpError(400, 'INVALID_ARGUMENT', error.message));
      else if (error instanceof PermissionDeniedError) _sendError(res, new _HttpError(403, 'PERMISSION_DENIED', error.message));
      else if (error instanceof UnsupportedError) _sendError(res, new _HttpError(501, 'UNIMPLEMENTED', error.message));
      else throw error;
    }
  }

  try {
    await _seedUnlessSeeded(store, options.seedFile, clock);
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (error) {
    // A failed start releases the boxes it opened, so their locks do not outlive it.
    if (ownsStore) await store.close().catch(() => {});
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  return {
    url: `${options.tls === undefined ? 'http' : 'https'}://${urlHost}:${port}`,
    port,
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      // Commits already queued still run: closing the store under them would reopen their boxes.
      await rest.close();
      if (ownsStore) await store.close();
    },
    async documents(collection) {
      const documents = await store.list(collection);
      documents.sort((a, b) => compareDocumentIds(a.id, b.id));
      return documents.map((d) => ({ ...d, data: toPlainFields(d.fields) }));
    },
    async setDocument(collection, id, data) {
      const time = clock.next();
      const existing = await store.get(collection, id);
      await store.setAll([{ collection, document: { id, fields: fromPlainFields(data), createTime: existing?.createTime ?? time, updateTime: time } }]);
    },
  };
}

interface _Route {
  project: string;
  database: string;
  /** What follows "/documents" before the ":", e.g. "/words/abc" for a sub-collection query; usually "". */
  parentPath: string;
  rpc: 'runQuery' | 'runAggregationQuery' | 'commit';
}

function _parseRoute(pathname: string): _Route {
  const colon = pathname.lastIndexOf(':');
  const resource = colon < 0 ? pathname : pathname.slice(0, colon);
  const rpc = colon < 0 ? '' : pathname.slice(colon + 1);
  const match = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/.*)?$/.exec(resource);
  if (match === null || (!_rpcs.has(rpc) && !_unimplementedRpcs.has(rpc))) {
    throw new _HttpError(404, 'NOT_FOUND', `no such route: ${pathname}`);
  }
  if (_unimplementedRpcs.has(rpc)) throw new _HttpError(501, 'UNIMPLEMENTED', `${rpc} is not supported here`);
  // A commit names its documents in the body; only the database's own documents path takes it.
  if (rpc === 'commit' && match[3] !== undefined) throw new _HttpError(404, 'NOT_FOUND', `no such route: ${pathname}`);
  const database = _decodePath(match[2]!);
  if (database !== '(default)') throw new _HttpError(404, 'NOT_FOUND', `database ${database} does not exist`);
  return { project: _decodePath(match[1]!), database, parentPath: _decodePath(match[3] ?? ''), rpc: rpc as _Route['rpc'] };
}

function _decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new _HttpError(400, 'INVALID_ARGUMENT', 'malformed percent-encoding in the path');
  }
}

async function _readJson(req: IncomingMessage): Promise<unknown> {
  const tooLarge = new _HttpError(413, 'INVALID_ARGUMENT', `request body over ${maxRequestBytes} bytes`);
  if (Number(req.headers['content-length'] ?? 0) > maxRequestBytes) {
    req.resume(); // drained, so the client reads the answer instead of a reset connection
    throw tooLarge;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxRequestBytes) {
      req.resume();
      throw tooLarge;
    }
    chunks.push(chunk);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new _HttpError(400, 'INVALID_ARGUMENT', 'the request body is not UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new _HttpError(400, 'INVALID_ARGUMENT', 'the request body is not JSON');
  }
}

function _sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  });
  res.end(text);
}

// The SDK reads error.message from a JSON body, so errors must be JSON too.
function _sendError(res: ServerResponse, error: _HttpError): void {
  if (error.status === 413) res.setHeader('connection', 'close');
  if (error.status === 405) res.setHeader('allow', 'POST, OPTIONS');
  _sendJson(res, error.status, { error: { code: error.status, message: error.message, status: error.statusText } });
}

async function _seedUnlessSeeded(store: DocumentStore, seedFile: string | undefined, clock: TimestampClock): Promise<void> {
  if ((await store.get(_seedMarkCollection, _seededCollection)) !== undefined) return;
  const file = seedFile ?? _defaultSeedFile;
  if (seedFile === undefined && !existsSync(file)) return;
  const present = new Set((await store.list(_seededCollection)).map((d) => d.id));
  // Documents already there are kept as they are: changed since, or written before a start cut short.
  const entries = (await loadSeed(file)).filter((entry) => !present.has(entry.id));
  const time = clock.next();
  // In batches: one write of a whole large dictionary costs the box's keystore far more than many small ones.
  for (let i = 0; i < entries.length; i += _seedBatchSize) {
    const batch = entries.slice(i, i + _seedBatchSize);
    await store.setAll(batch.map((entry) => ({ collection: _seededCollection, document: seedDocument(entry, time) })));
  }
  const mark = { id: _seededCollection, fields: {}, createTime: time, updateTime: time };
  await store.setAll([{ collection: _seedMarkCollection, document: mark }]);
}
