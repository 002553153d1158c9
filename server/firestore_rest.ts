/*
 * Answers Firestore's REST query, count and commit calls from a `DocumentStore`. Request bodies
 * are parsed and checked before the store is used: what the protocol has but this code does not
 * implement raises `UnsupportedError`, and what is malformed raises `InvalidArgumentError`. Reads
 * then pass the access rules and go straight to the store, while commits join a promise chain that
 * runs them one at a time and that `close()` waits for. Times in replies and in stored documents
 * come from the clock passed in.
 */
import { PermissionDeniedError, type AccessRules } from './access_rules';
import type { DocumentStore, DocumentWrite, StoredDocument } from './document_store';
import { checkSegment, documentName, parseDocumentName, type DatabaseRoot } from './document_name';
import { mergeFields, parseFieldPath } from './field_path';
import { InvalidArgumentError, isJsonObject, parseFields, UnsupportedError } from './firestore_value';
import type { TimestampClock } from './timestamp_clock';

// Parts of the protocol that a well-formed request may carry but this cloud does not implement: 501.
const _unsupportedQueryRequest = new Set(['transaction', 'newTransaction', 'readTime', 'explainOptions']);
const _knownQueryRequest = new Set(['structuredQuery', ..._unsupportedQueryRequest]);
const _unsupportedQuery = new Set(['select', 'where', 'startAt', 'endAt', 'offset', 'limit', 'findNearest']);
/**
 * A known set takes in the unsupported names as well. `limit` is therefore reported as not
 * supported, while a misspelt `limits` is an unknown field.
 */
const _knownQuery = new Set(['from', 'orderBy', ..._unsupportedQuery]);
const _knownAggregationRequest = new Set(['structuredAggregationQuery', ..._unsupportedQueryRequest]);
const _knownAggregationQuery = new Set(['structuredQuery', 'aggregations']);
const _unsupportedAggregation = new Set(['sum', 'avg']);
const _knownAggregation = new Set(['alias', 'count', ..._unsupportedAggregation]);
const _unsupportedCount = new Set(['upTo']);
const _unsupportedWrite = new Set(['delete', 'transform', 'updateTransforms', 'currentDocument']);
const _knownWrite = new Set(['update', 'updateMask', ..._unsupportedWrite]);

/**
 * The REST calls the SDK's lite entry makes for reading a collection, for counting its documents and for
 * setting documents.
 */
export class FirestoreRest {
  // Commits run one after another, so a merge never reads a document another commit is rewriting.
  private _commits: Promise<unknown> = Promise.resolve();
  /**
   * Checked only when a commit is handed in, so commits queued before the flag was set still run.
   * It is never reset.
   */
  private _closed = false;

  constructor(
    private readonly _store: DocumentStore,
    private readonly _clock: TimestampClock,
    private readonly _rules: AccessRules,
  ) {}

  /**
   * `…/documents{parentPath}:runQuery`: a whole top-level collection ordered by document name. The reply is
   * one array of results; an empty collection answers with a lone read time.
   */
  async runQuery(root: DatabaseRoot, parentPath: string, body: unknown): Promise<unknown> {
    const request = _object(body, 'the request');
    _checkKeys(request, _knownQueryRequest, _unsupportedQueryRequest, 'the request');
    const { collection, descending } = _parseQuery(request['structuredQuery'], 'structuredQuery');
    const documents = await this._read(collection, parentPath);
    // The store promises no order, so it is made here. Names within one collection differ only in
    // their ids, so comparing the ids is enough.
    documents.sort((a, b) => (descending ? -1 : 1) * compareDocumentIds(a.id, b.id));
    // Taken after the store has answered, and shared by every row of the reply.
    const readTime = this._clock.next();
    if (documents.length === 0) return [{ readTime }];
    return documents.map((d) => ({ document: _wireDocument(root, collection, d), readTime }));
  }

  /**
   * `…/documents{parentPath}:runAggregationQuery`: counts of a whole top-level collection, one result with
   * a field per aggregation.
   */
  async runAggregationQuery(parentPath: string, body: unknown): Promise<unknown> {
    const request = _object(body, 'the request');
    _checkKeys(request, _knownAggregationRequest, _unsupportedQueryRequest, 'the request');
    const where = 'structuredAggregationQuery';
    const aggregationQuery = _object(request[where], where);
    _checkKeys(aggregationQuery, _knownAggregationQuery, new Set(), where);
    const { collection } = _parseQuery(aggregationQuery['structuredQuery'], `${where}.structuredQuery`);
    const aggregations = aggregationQuery['aggregations'];
    if (!Array.isArray(aggregations) || aggregations.length === 0) {
      throw new InvalidArgumentError(`${where}.aggregations must be a list of at least one aggregation`);
    }
    const aliases = aggregations.map((a: unknown, i) => {
      const at = `${where}.aggregations[${i}]`;
      const aggregation = _object(a, at);
      _checkKeys(aggregation, _knownAggregation, _unsupportedAggregation, at);
      // The same set serves as known and unsupported: `count: {}` passes, `upTo` is unsupported
      // and any other key is unknown. An aggregation without `count` already fails in `_object`.
      _checkKeys(_object(aggregation['count'], `${at}.count`), _unsupportedCount, _unsupportedCount, `${at}.count`);
      const alias = aggregation['alias'];
      if (typeof alias !== 'string' || alias === '') throw new InvalidArgumentError(`${at}.alias must be a non-empty string`);
      return alias;
    });
    // The aliases become the keys of one result object, where a repeated one would silently
    // swallow another's count.
    if (new Set(aliases).size !== aliases.length) throw new InvalidArgumentError(`${where}.aggregations repeat an alias`);
    // Every aggregation counts the same collection, so one read and one value serve all the
    // aliases. The number travels as text, as 64-bit integers do on the wire: three documents give
    // `{ integerValue: '3' }`.
    const count = { integerValue: String((await this._read(collection, parentPath)).length) };
    return [{ result: { aggregateFields: Object.fromEntries(aliases.map((alias) => [alias, count])) }, readTime: this._clock.next() }];
  }

  /** The documents of a top-level collection that the rules let clients read. */
  private async _read(collection: string, parentPath: string): Promise<StoredDocument[]> {
    if (parentPath !== '') throw new UnsupportedError('queries under a document (sub-collections) are not supported here');
    // Asked before the store, so a refused collection gives the same error whether or not it holds
    // documents.
    if (!this._rules.canRead(collection)) throw new PermissionDeniedError();
    return this._store.list(collection);
  }

  /**
   * `…/documents:commit`: sets (plain or merged through an update mask) every write. A commit that is
   * refused stores nothing; one that fails in the file store may have stored the collections before.
   */
  commit(root: DatabaseRoot, body: unknown): Promise<unknown> {
    // A rejected promise rather than a throw, since this method is not `async` and its callers
    // should meet every failure in the same way.
    if (this._closed) return Promise.reject(new Error('the cloud is closing'));
    const result = this._commits.then(() => this._commit(root, body));
    // The chain keeps a copy that never rejects. One failed commit is reported to its own caller
    // through `result`, and the next one still runs; without the catch, every later commit would
    // fail with the same error.
    this._commits = result.catch(() => {});
    return result;
  }

  /** Takes no more commits; completes when the queued ones have run. */
  async close(): Promise<void> {
    // Set before the wait, so nothing can join the chain once `close()` has picked up its end. A
    // queued commit that fails does not make closing fail.
    this._closed = true;
    await this._commits;
  }

  /**
   * Called only through the queue, which is what makes reading the existing documents and storing
   * the new ones one step as far as other commits can tell. Parsing and the rules come before the
   * clock and the store, so a refused request touches neither.
   */
  private async _commit(root: DatabaseRoot, body: unknown): Promise<unknown> {
    const writes = _parseCommitRequest(body, root);
    // A commit the rules refuse in part stores nothing, as one refused for its form.
    if (!writes.every((write) => this._rules.canWrite(write.collection))) throw new PermissionDeniedError();
    const commitTime = this._clock.next();
    const stored: DocumentWrite[] = [];
    // Later writes of the same commit build on earlier ones.
    const pending = new Map<string, StoredDocument>();
    for (const write of writes) {
      // Unambiguous, because `parseDocumentName` splits names at "/" and so neither part can
      // contain one.
      const key = `${write.collection}/${write.id}`;
      // If the first write sets `x` on a document and the second merges `y` into it, the second
      // must find `x` here. Read from the store instead, it would start from the old document and
      // `x` would be lost.
      const existing = pending.get(key) ?? (await this._store.get(write.collection, write.id));
      // An empty mask is not the same as no mask: it changes no field of an existing document,
      // though its update time moves on, whereas a plain set drops every field it does not name.
      const fields = write.mask === undefined ? write.fields : mergeFields(existing?.fields ?? {}, write.fields, write.mask);
      // The creation time outlives even a plain set that replaces all the fields; only a new
      // document takes the commit's time for both.
      const document: StoredDocument = {
        id: write.id,
        fields,
        createTime: existing?.createTime ?? commitTime,
        updateTime: commitTime,
      };
      pending.set(key, document);
      // One entry per write, in request order. A document written twice appears twice, and its
      // later entry is the complete final state, so the order must be kept.
      stored.push({ collection: write.collection, document });
    }
    await this._store.setAll(stored);
    return { writeResults: writes.map(() => ({ updateTime: commitTime })), commitTime };
  }
}

interface _ParsedWrite {
  collection: string;
  id: string;
  fields: ReturnType<typeof parseFields>;
  /** Absent for a plain set, which replaces the whole document. */
  mask: string[][] | undefined;
}

/**
 * Shared by queries and counts. It reduces a structured query to the two things that can vary
 * here, the collection and the direction, and refuses the forms it cannot honour instead of
 * ignoring them.
 */
function _parseQuery(value: unknown, where: string): { collection: string; descending: boolean } {
  const query = _object(value, where);
  _checkKeys(query, _knownQuery, _unsupportedQuery, where);
  const from = query['from'];
  if (!Array.isArray(from) || from.length !== 1) {
    throw new UnsupportedError('a query must read exactly one collection here');
  }
  const selector = _object(from[0], `${where}.from[0]`);
  if (selector['allDescendants'] === true) throw new UnsupportedError('collection-group queries are not supported here');
  const collection = selector['collectionId'];
  if (typeof collection !== 'string') throw new InvalidArgumentError(`${where}.from[0].collectionId must be a string`);
  checkSegment(collection, `${where}.from`);
  const orderBy = query['orderBy'] ?? [];
  if (!Array.isArray(orderBy)) throw new InvalidArgumentError(`${where}.orderBy must be a list`);
  if (orderBy.length > 1) throw new UnsupportedError('ordering by more than the document name is not supported here');
  let descending = false;
  // Runs at most once after the length check, which is why the messages can say `orderBy[0]`. With
  // no entry, the order stays ascending.
  for (const order of orderBy) {
    const o = _object(order, `${where}.orderBy[0]`);
    const field = _object(o['field'], `${where}.orderBy[0].field`);
    if (field['fieldPath'] !== '__name__') throw new UnsupportedError('only ordering by the document name is supported here');
    const direction = o['direction'] ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') {
      throw new InvalidArgumentError(`unknown order direction ${String(direction)}`);
    }
    descending = direction === 'DESCENDING';
  }
  return { collection, descending };
}

/**
 * Checks every write before any is applied, so an error in the last one refuses the whole commit.
 */
function _parseCommitRequest(body: unknown, root: DatabaseRoot): _ParsedWrite[] {
  const request = _object(body, 'the request');
  _checkKeys(request, new Set(['writes', 'transaction']), new Set(['transaction']), 'the request');
  // An absent list counts as empty: the commit then succeeds with no write results but still
  // carries a commit time.
  const writes = request['writes'] ?? [];
  if (!Array.isArray(writes)) throw new InvalidArgumentError('writes must be a list');
  return writes.map((w: unknown, i) => {
    const where = `writes[${i}]`;
    const write = _object(w, where);
    _checkKeys(write, _knownWrite, _unsupportedWrite, where);
    const update = _object(write['update'], `${where}.update`);
    _checkKeys(update, new Set(['name', 'fields']), new Set(), `${where}.update`);
    // The name must lie under the database given in the URL, so a body cannot write into another
    // project or database.
    const { collection, id } = parseDocumentName(update['name'], root);
    const fields = parseFields(update['fields'], `${where}.update.fields`);
    let mask: string[][] | undefined;
    if (write['updateMask'] !== undefined) {
      const updateMask = _object(write['updateMask'], `${where}.updateMask`);
      const paths = updateMask['fieldPaths'] ?? [];
      if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === 'string')) {
        throw new InvalidArgumentError(`${where}.updateMask.fieldPaths must be a list of strings`);
      }
      // Each path becomes its list of segments, so `m.a` gives `['m', 'a']`. Parsing them here
      // lets a malformed path refuse the commit before anything is stored.
      mask = paths.map(parseFieldPath);
    }
    return { collection, id, fields, mask };
  });
}

/**
 * A stored document knows only its id, so the full name is rebuilt from the database this request
 * addressed.
 */
function _wireDocument(root: DatabaseRoot, collection: string, d: StoredDocument): unknown {
  return {
    name: documentName(root, { collection, id: d.id }),
    fields: d.fields,
    createTime: d.createTime,
    updateTime: d.updateTime,
  };
}

/**
 * Also serves as the check for required members, since an absent one arrives as undefined and is
 * refused, as are null and arrays.
 */
function _object(value: unknown, where: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new InvalidArgumentError(`${where} must be an object`);
  return value;
}

function _checkKeys(
  value: Record<string, unknown>,
  known: ReadonlySet<string>,
  unsupported: ReadonlySet<string>,
  where: string,
): void {
  // The unsupported names must be tested first, and the first offending key ends the check.
  for (const key of Object.keys(value)) {
    if (unsupported.has(key)) throw new UnsupportedError(`${where}: ${key} is not supported here`);
    if (!known.has(key)) throw new InvalidArgumentError(`${where}: unknown field ${key}`);
  }
}

// Document names order by their UTF-8 bytes, which is code point order (not UTF-16 code unit order).
export function compareDocumentIds(a: string, b: string): number {
  // String iterators step by code point, so a surrogate pair counts as one character. U+FF5E
  // (65374) thus sorts before U+1F600 (128512), although by code units the latter's first half,
  // 0xD83D, is the smaller.
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    // When one id is a prefix of the other, the shorter comes first: for `a` and `ab` this gives 0
    // - 1 = -1. If both end together the result is 0.
    if (ca.done === true || cb.done === true) return (ca.done === true ? 0 : 1) - (cb.done === true ? 0 : 1);
    const d = ca.value.codePointAt(0)! - cb.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}
