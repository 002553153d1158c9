/*
 * Starts a real server for the tests on a fresh temporary directory and talks to it in two ways:
 * through the Firestore SDK, to see what an app would see, and through plain HTTP, to check
 * statuses, headers and bodies the SDK hides or would never send. What was stored is read back
 * through the server object itself, so a wrong reply cannot hide a wrong write. `start` leaves the
 * running server in `server` and `client` adds each connection to `clients`; `afterEach` closes
 * both before it deletes the directory. A test that closes its server itself must also reset
 * `server`.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collection, doc, getCount, getDocs, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectLocalCloud, type FirestoreHandle } from '../src/platform/firestore';
import { openAccessRules } from './access_rules';
import { maxRequestBytes, startCloudServer, type CloudServer, type CloudServerOptions } from './cloud_server';
import { MemoryDocumentStore } from './memory_document_store';
import { DataDirectoryInUseError } from './vesk_document_store';

// The SDK logs every failed call; the failures here are the point of the tests.
setLogLevel('silent');

let dir: string;
let server: CloudServer | undefined;
const clients: FirestoreHandle[] = [];
/**
 * Numbers both seed files and SDK app names. It is not reset between tests, so no app name comes
 * twice in one run, even if an earlier app were still closing.
 */
let appCount = 0;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cloud-server-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts without
  // clients. They close before the server they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = undefined;
  // Comes last because the server keeps its data in this directory until it is closed.
  await rm(dir, { recursive: true, force: true });
});

// Open rules: most tests here are of the protocol, on collections of their own.
async function start(options: Partial<CloudServerOptions> = {}): Promise<CloudServer> {
  // `options` is spread last, so a test can replace any default, the data directory and the rules
  // included. `server` is set only when the start succeeds; after a failed one it keeps its former
  // value. Starting a second server without closing the first would leave the first without anyone
  // to close it.
  server = await startCloudServer({ dataDir: join(dir, 'data'), seedFile: await seed([]), access: openAccessRules, ...options });
  return server;
}

/**
 * Entries are `unknown` and written as they are, so the server alone judges them. Each call makes
 * a new file, which lets one test start with two different seeds.
 */
async function seed(entries: unknown[]): Promise<string> {
  const file = join(dir, `seed-${appCount++}.json`);
  await writeFile(file, JSON.stringify(entries));
  return file;
}

/**
 * The project id matters only to tests that look at names or at withheld replies; the others share
 * the default, which the raw paths below also use.
 */
function client(s: CloudServer, projectId = 'demo-test'): FirestoreHandle {
  const handle = connectLocalCloud({ host: '127.0.0.1', port: s.port, projectId, appName: `cloud-test-${appCount++}` });
  clients.push(handle);
  return handle;
}

/**
 * `json` holds the parsed body, or the bare text where the body is not JSON, as with served HTML
 * and scripts.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: unknown;
}

/**
 * Resolves for every HTTP status, so refusals are checked like any other reply; only a failed
 * connection rejects. The path is sent as given, without resolving `..`, which the file tests rely
 * on.
 */
function raw(s: CloudServer, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: s.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoded only once all chunks are joined: a Hebrew letter takes two bytes in UTF-8 and
        // may be split between two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = text;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON: kept as text
        }
        done({ status: res.statusCode ?? 0, headers: res.headers, json });
      });
    });
    req.on('error', fail);
    // With the whole body given to `end`, Node announces its length in a Content-Length header,
    // unless the caller asked for chunked transfer.
    req.end(body);
  });
}

const runQueryPath = '/v1/projects/demo-test/databases/(default)/documents:runQuery';
const commitPath = '/v1/projects/demo-test/databases/(default)/documents:commit';
const countPath = '/v1/projects/demo-test/databases/(default)/documents:runAggregationQuery';
/**
 * The default query counts "words"; a test passes its own only to make the query itself the thing
 * refused.
 */
function _count(aggregations: unknown[], query: unknown = { from: [{ collectionId: 'words' }] }): string {
  return JSON.stringify({ structuredAggregationQuery: { aggregations, structuredQuery: query } });
}
/**
 * Has the explicit order by name in it, so that the order test can turn it round by replacing the
 * one word ASCENDING.
 */
const wordsQuery = JSON.stringify({
  structuredQuery: { from: [{ collectionId: 'words' }], orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }] },
});

describe('the local cloud through the real SDK', () => {
  it('reads a seeded collection with every document id and field', async () => {
    const s = await start({
      seedFile: await seed([
        { id: 'b2', word: 'צה״ל', subWords: ['צבא הגנה לישראל'] },
        { id: 'a1', word: 'ת"א', subWords: ['תל אביב', 'תורה אור'] },
      ]),
    });
    const snapshot = await getDocs(collection(client(s).firestore, 'words'));
    // The seed lists b2 before a1, yet a1 comes first: documents are answered in order of their
    // id. The entry's `id` becomes the document's id and is not repeated among its fields.
    expect(snapshot.docs.map((d) => [d.id, d.data()])).toEqual([
      ['a1', { word: 'ת"א', subWords: ['תל אביב', 'תורה אור'] }],
      ['b2', { word: 'צה״ל', subWords: ['צבא הגנה לישראל'] }],
    ]);
  });

  it('reads an empty collection as no documents', async () => {
    const s = await start();
    expect((await getDocs(collection(client(s).firestore, 'words'))).size).toBe(0);
  });

  it('counts the documents of a collection, none in an empty one', async () => {
    const s = await start({ seedFile: await seed(['a', 'b', 'c'].map((id) => ({ id, word: id, subWords: [] }))) });
    const { firestore } = client(s);
    expect((await getCount(collection(firestore, 'words'))).data().count).toBe(3);
    // Nothing was ever written to "empty", so a collection that does not exist counts as 0 and is
    // no error.
    expect((await getCount(collection(firestore, 'empty'))).data().count).toBe(0);
  });

  it('carries every value kind it keeps unchanged through a write and a read', async () => {
    const s = await start();
    const { firestore } = client(s);
    // `big` is Number.MIN_SAFE_INTEGER, the lowest integer a double still holds exactly, and NaN
    // and -Infinity have no JSON number form. The keys 'a.b' and 'c`d' contain the characters that
    // have a meaning in field paths, and must stay plain keys here.
    const data = {
      text: 'אב"ג',
      yes: true,
      nothing: null,
      count: 42,
      big: -9007199254740991,
      half: 0.5,
      notANumber: NaN,
      infinite: -Infinity,
      empty: [],
      list: ['a', 1, false, null, { k: 'v' }],
      map: { inner: { deeper: 'x' }, 'a.b': 1, 'c`d': 'tick' },
    };
    await setDoc(doc(firestore, 'kinds', 'one'), data);
    const [read] = (await getDocs(collection(firestore, 'kinds'))).docs;
    expect(read?.data()).toEqual(data);
  });

  it('merges over a document: masked fields replaced, a list as a whole, other fields kept', async () => {
    const s = await start();
    const { firestore } = client(s);
    // Put in through the server object, so the document holds a field, `reviewer`, that the client
    // does not know of.
    await s.setDocument('newWords', 'AB', { id: 'AB', word: 'AB', subWords: ['one', 'two'], isFavorite: true, reviewer: 'dana' });
    // With `merge` the SDK sends a mask of just the fields given. `reviewer` is not in it and
    // stays, while `subWords` is replaced as a whole: ['one', 'two'] becomes ['three'], not a list
    // of three.
    await setDoc(doc(firestore, 'newWords', 'AB'), { id: 'AB', word: 'AB', subWords: ['three'], isFavorite: false }, { merge: true });
    expect((await s.documents('newWords')).map((d) => d.data)).toEqual([
      { id: 'AB', word: 'AB', subWords: ['three'], isFavorite: false, reviewer: 'dana' },
    ]);
  });

  describe('raw commits', () => {
    const name = (path: string): string => `projects/demo-test/databases/(default)/documents/${path}`;
    const commit = (s: CloudServer, writes: unknown[]): Promise<RawReply> => raw(s, 'POST', commitPath, JSON.stringify({ writes }));
    // Gives undefined for a document that does not exist, so a lost document shows up as a failed
    // comparison and not as an exception.
    const data = async (s: CloudServer, id: string): Promise<unknown> => (await s.documents('c')).find((d) => d.id === id)?.data;

    // Both document stores: the one in memory, and the one in boxes the app runs on.
    it.each([['in memory', true], ['in boxes', false]])('merges, %s, a masked field the update lacks away, through a field that is no map, and over an earlier write of the same commit', async (_case, memory) => {
      // Without a `store` option the server makes its own in the data directory. Both must merge
      // alike, so the same commit runs against each.
      const s = await start(memory ? { store: new MemoryDocumentStore() } : {});
      await s.setDocument('c', 'mask', { a: 0, b: 0, c: 0 });
      await s.setDocument('c', 'flat', { m: 1 });
      // In 'mask', a and b are masked but only a has a value: a becomes 1, b is deleted, and c,
      // outside the mask, stays 0. In 'flat', m is the number 1, so the path m.a replaces it by
      // the map { a: 2 }. In 'two', the third write creates { x: 1 } and the fourth must already
      // see it, giving { x: 1, y: 2 }; merging it over the state before the commit would lose x.
      const reply = await commit(s, [
        { update: { name: name('c/mask'), fields: { a: { integerValue: '1' } } }, updateMask: { fieldPaths: ['a', 'b'] } },
        { update: { name: name('c/flat'), fields: { m: { mapValue: { fields: { a: { integerValue: '2' } } } } } }, updateMask: { fieldPaths: ['m.a'] } },
        { update: { name: name('c/two'), fields: { x: { integerValue: '1' } } } },
        { update: { name: name('c/two'), fields: { y: { integerValue: '2' } } }, updateMask: { fieldPaths: ['y'] } },
      ]);
      expect(reply.status).toBe(200);
      expect([await data(s, 'mask'), await data(s, 'flat'), await data(s, 'two')]).toEqual([{ a: 1, c: 0 }, { m: { a: 2 } }, { x: 1, y: 2 }]);
    });

    it('answers a method other than POST on a route of the API with 405', async () => {
      const s = await start();
      // The path is a known route, so the answer is 405 for the method and not the 404 an unknown
      // path gets.
      expect((await raw(s, 'GET', runQueryPath)).status).toBe(405);
      expect((await raw(s, 'PUT', commitPath, '{}')).status).toBe(405);
    });

    it('keeps both ends of the 64-bit integers and refuses what lies beyond them', async () => {
      const s = await start();
      // The number stays text all the way, as a JavaScript number would round values this large:
      // 9223372036854775807 would turn into 9223372036854775808, and the test could not tell the
      // two apart.
      const int = (n: string) => commit(s, [{ update: { name: name('c/n'), fields: { n: { integerValue: n } } } }]);
      // The range is -2^63 to 2^63-1, so it reaches one further down than up. Both ends are
      // stored, and one step beyond either end is refused.
      expect((await int('-9223372036854775808')).status).toBe(200);
      expect((await int('9223372036854775807')).status).toBe(200);
      expect((await int('-9223372036854775809')).status).toBe(400);
      expect((await int('9223372036854775808')).status).toBe(400);
    });
  });

  it('merges nested map keys by their escaped paths and keeps sibling keys', async () => {
    const s = await start();
    const { firestore } = client(s);
    await s.setDocument('c', 'd', { m: { keep: 1, 'a.b': 'old', 'c`d': 'old' } });
    // The SDK masks the two inner keys as paths with the keys quoted in backticks. A server that
    // split such a path at each dot would write m, then a, then b, and leave the old 'a.b' in
    // place.
    await setDoc(doc(firestore, 'c', 'd'), { m: { 'a.b': 'new', 'c`d': 'new' } }, { merge: true });
    expect((await s.documents('c'))[0]?.data).toEqual({ m: { keep: 1, 'a.b': 'new', 'c`d': 'new' } });
  });

  it('replaces the whole document on a plain set', async () => {
    const s = await start();
    const { firestore } = client(s);
    await s.setDocument('newWords', 'AB', { word: 'AB', reviewer: 'dana' });
    // A set without `merge` carries no mask, so the new fields are the whole document and
    // `reviewer` goes.
    await setDoc(doc(firestore, 'newWords', 'AB'), { word: 'AB', subWords: [] });
    const [stored] = await s.documents('newWords');
    expect(stored?.data).toEqual({ word: 'AB', subWords: [] });
  });

  it('keeps the create time and advances the update time on a rewrite', async () => {
    const s = await start();
    const { firestore } = client(s);
    await setDoc(doc(firestore, 'c', 'd'), { n: 1 });
    const [first] = await s.documents('c');
    await setDoc(doc(firestore, 'c', 'd'), { n: 2 }, { merge: true });
    const [second] = await s.documents('c');
    expect(second?.createTime).toBe(first?.createTime);
    // The times are text of fixed width in UTC, so comparing the strings compares the times. The
    // comparison is strict: two writes in quick succession must still get different update times.
    expect(second!.updateTime > first!.updateTime).toBe(true);
    expect(second?.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it('answers the document names in the client project, whatever project wrote them', async () => {
    const s = await start();
    await setDoc(doc(client(s, 'first').firestore, 'c', 'd'), { n: 1 });
    // Asked over raw HTTP because the full document name is under test, and the SDK shows only its
    // parts. The document was written under project 'first' but must come back under 'second', so
    // the project is no part of what tells stored documents apart.
    const reply = await raw(s, 'POST', '/v1/projects/second/databases/(default)/documents:runQuery',
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'c' }] } }));
    expect(reply.json).toMatchObject([{ document: { name: 'projects/second/databases/(default)/documents/c/d' } }]);
  });

  it('never answers the test-only withheld project, yet carries out its write', async () => {
    const s = await start({ withholdRepliesForProject: 'silent' });
    // Not awaited, because no reply will ever come and the test would hang.
    const write = setDoc(doc(client(s, 'silent').firestore, 'newWords', 'AB'), { word: 'AB' });
    let settled = false;
    // Both outcomes set the flag, so a failed call counts as answered too. The second handler also
    // keeps a later rejection, when the client is closed, from going unhandled.
    void write.then(() => (settled = true), () => (settled = true));
    // Waits until the write is stored; only from then on does a silent client show that the reply
    // is withheld and not merely late.
    await expect.poll(async () => (await s.documents('newWords')).length).toBe(1);
    expect(settled).toBe(false);
  });

  it('fails the SDK call with its own error when the server is down', async () => {
    const s = await start();
    const { firestore } = client(s);
    await s.close();
    // Already closed by the test itself; cleared so that `afterEach` does not close it again.
    server = undefined;
    // The `catch` turns the rejection into a value. Should the call succeed after all, `failure`
    // is a snapshot and the match below fails, so the test cannot pass by accident.
    const failure = await getDocs(collection(firestore, 'words')).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'FirebaseError', code: 'unknown', message: expect.stringMatching(/^Request failed with error: /) as unknown });
  });

  it('refuses a write over the size limit and stores nothing', async () => {
    const s = await start();
    // The string alone is as long as the limit, so the JSON around it takes the body over.
    const failure = await setDoc(doc(client(s).firestore, 'c', 'd'), { big: 'x'.repeat(maxRequestBytes) }).catch((e: unknown) => e);
    // The SDK gives this code for the 413 here as well as for the 400 of a reserved id, so only
    // the message shows that the size was the reason.
    expect(failure).toMatchObject({ name: 'FirebaseError', code: 'failed-precondition', message: expect.stringContaining('over') as unknown });
    expect(await s.documents('c')).toEqual([]);
  });

  it('maps a refused write to the SDK error of its status', async () => {
    const s = await start();
    // An id with two underscores at both ends is reserved. The SDK lets it through, so the refusal
    // is the server's.
    const failure = await setDoc(doc(client(s).firestore, 'c', '__reserved__'), { n: 1 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'FirebaseError', code: 'failed-precondition' });
    expect(await s.documents('c')).toEqual([]);
  });
});

describe("the local cloud's access rules", () => {
  // As `npm start` runs it: no rules given.
  async function startWithDefaults(): Promise<CloudServer> {
    // `start` is not used because it would hand over open rules. The server is stored in `server`
    // by hand, so that `afterEach` still closes it.
    server = await startCloudServer({ dataDir: join(dir, 'data'), seedFile: await seed([{ id: 'w1', word: 'צה״ל', subWords: ['צבא הגנה לישראל'] }]) });
    return server;
  }

  it('let a client read and count "words" and write into "newWords", as the app does', async () => {
    const s = await startWithDefaults();
    const { firestore } = client(s);
    expect((await getDocs(collection(firestore, 'words'))).docs.map((d) => d.id)).toEqual(['w1']);
    expect((await getCount(collection(firestore, 'words'))).data().count).toBe(1);
    // Merges into a document that does not exist yet, which creates it. The client may write here
    // although it may not read the collection, so the result is checked through the server object.
    await setDoc(doc(firestore, 'newWords', 'AB'), { word: 'AB', subWords: ['one'] }, { merge: true });
    expect((await s.documents('newWords')).map((d) => d.data)).toEqual([{ word: 'AB', subWords: ['one'] }]);
  });

  it.each([
    ['a write into "words"', (f: FirestoreHandle['firestore']) => setDoc(doc(f, 'words', 'w1'), { word: 'x' })],
    ['a write into any other collection', (f: FirestoreHandle['firestore']) => setDoc(doc(f, 'other', 'd'), { n: 1 })],
    ['a write into a collection named as "newWords" in other letter case', (f: FirestoreHandle['firestore']) => setDoc(doc(f, 'NEWWORDS', 'd'), { n: 1 })],
    ['a read of "newWords"', (f: FirestoreHandle['firestore']) => getDocs(collection(f, 'newWords'))],
    ['a read of any other collection', (f: FirestoreHandle['firestore']) => getDocs(collection(f, 'other'))],
    ['a count of "newWords"', (f: FirestoreHandle['firestore']) => getCount(collection(f, 'newWords'))],
  ])('refuse %s with the SDK error "permission-denied"', async (_, call) => {
    const s = await startWithDefaults();
    // Gives "newWords" something to read and count, so that a refusal cannot be mistaken for an
    // empty answer. The server object is not bound by the client rules.
    await s.setDocument('newWords', 'AB', { word: 'AB' });
    const failure = await call(client(s).firestore).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'FirebaseError', code: 'permission-denied', message: expect.stringContaining('Missing or insufficient permissions.') as unknown });
    // Checked after every case, the reads included: the seeded word is unchanged and neither of
    // the other two collections has come into being.
    expect((await s.documents('words')).map((d) => d.data)).toEqual([{ word: 'צה״ל', subWords: ['צבא הגנה לישראל'] }]);
    expect(await s.documents('other')).toEqual([]);
    // The rules compare names exactly, so "NEWWORDS" is another collection than "newWords" and is
    // refused like any other.
    expect(await s.documents('NEWWORDS')).toEqual([]);
  });

  it('refuse a whole commit of which one write is not allowed, storing none of it', async () => {
    const s = await startWithDefaults();
    const update = (path: string): unknown => ({ update: { name: `projects/demo-test/databases/(default)/documents/${path}`, fields: { n: { integerValue: '1' } } } });
    // The allowed write comes first on purpose. If each write were checked just before it is
    // stored, 'newWords/AB' would already be in when 'words/w1' is refused.
    const reply = await raw(s, 'POST', commitPath, JSON.stringify({ writes: [update('newWords/AB'), update('words/w1')] }));
    expect(reply).toMatchObject({ status: 403, json: { error: { code: 403, status: 'PERMISSION_DENIED' } } });
    expect(await s.documents('newWords')).toEqual([]);
    expect((await s.documents('words'))[0]?.data).toMatchObject({ word: 'צה״ל' });
  });
});

describe('the local cloud over raw HTTP', () => {
  it('answers each count of one request under its alias', async () => {
    const s = await start({ seedFile: await seed(['a', 'b'].map((id) => ({ id, word: id, subWords: [] }))) });
    // Two aliases for the same count: both must appear in one result, each with "2", as text,
    // since integers travel as strings.
    const reply = await raw(s, 'POST', countPath, _count([{ alias: 'one', count: {} }, { alias: 'two', count: {} }]));
    expect(reply.json).toMatchObject([{ result: { aggregateFields: { one: { integerValue: '2' }, two: { integerValue: '2' } } } }]);
  });

  it('answers a preflight allowing the headers the SDK sends', async () => {
    const s = await start();
    const reply = await raw(s, 'OPTIONS', runQueryPath, undefined, {
      origin: 'http://localhost:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-goog-api-client',
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    // A browser sends the real request only if the preflight allows every header that needs
    // permission. The request above names just two, yet all five must be listed, so the answer
    // does not depend on what was asked for.
    for (const header of ['content-type', 'google-cloud-resource-prefix', 'x-goog-request-params', 'x-goog-api-client', 'x-firebase-gmpid']) {
      expect(reply.headers['access-control-allow-headers']).toContain(header);
    }
  });

  it('answers an empty collection with a lone read time', async () => {
    const s = await start();
    const reply = await raw(s, 'POST', runQueryPath, wordsQuery);
    expect(reply.status).toBe(200);
    // `toEqual` rules out further keys: the array has one element with a read time and no
    // `document`.
    expect(reply.json).toEqual([{ readTime: expect.stringMatching(/Z$/) as unknown }]);
  });

  it('lists documents ordered by name, code point order, either way', async () => {
    const s = await start();
    // Inserted out of order, with a pair that tells two orders apart. U+1F600 is stored in UTF-16
    // as D83D DE00, and D83D is below FFFD, so plain string comparison in JavaScript would put it
    // first. By code point it comes after U+FFFD, as it also does in UTF-8 bytes.
    for (const id of ['b', '\u{1F600}', 'a', '\uFFFD', 'ab']) await s.setDocument('words', id, { word: id, subWords: [] });
    // Takes the last part of each document name, which is the id.
    const names = async (query: string): Promise<unknown[]> =>
      ((await raw(s, 'POST', runQueryPath, query)).json as { document: { name: string } }[]).map((r) => r.document.name.split('/').pop());
    // 'a' comes before 'ab': an id that is the beginning of another sorts first.
    expect(await names(wordsQuery)).toEqual(['a', 'ab', 'b', '\uFFFD', '\u{1F600}']);
    expect(await names(wordsQuery.replace('ASCENDING', 'DESCENDING'))).toEqual(['\u{1F600}', '\uFFFD', 'b', 'ab', 'a']);
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const s = await start();
    const body = JSON.stringify({
      writes: [{ update: { name: 'projects/demo-test/databases/(default)/documents/c/d', fields: { big: { stringValue: 'x'.repeat(maxRequestBytes) } } } }],
    });
    const reply = await raw(s, 'POST', commitPath, body);
    expect(reply.status).toBe(413);
    expect(await s.documents('c')).toEqual([]);
    // A chunked request announces no length, so the server learns the size only by counting what
    // arrives. The first request could be refused on its Content-Length alone; this one cannot.
    const chunked = await raw(s, 'POST', commitPath, body, { 'transfer-encoding': 'chunked' });
    expect(chunked.status).toBe(413);
    expect(await s.documents('c')).toEqual([]);
  });

  it.each([
    ['malformed JSON', 400, commitPath, '{"writes": ['],
    ['a body that is not UTF-8', 400, commitPath, Buffer.from([0x7b, 0xff, 0x7d])],
    ['a document id with a slash path of odd length', 400, commitPath, _commit('c')],
    ['a reserved document id', 400, commitPath, _commit('c/__x__')],
    ['a document of another project', 400, commitPath, JSON.stringify({ writes: [{ update: { name: 'projects/other/databases/(default)/documents/c/d' } }] })],
    ['a malformed integer', 400, commitPath, _commit('c/d', { n: { integerValue: '1.5' } })],
    ['an unknown value kind', 400, commitPath, _commit('c/d', { n: { fancyValue: 1 } })],
    ['a value with two kinds', 400, commitPath, _commit('c/d', { n: { stringValue: 'a', booleanValue: true } })],
    ['a reserved field name', 400, commitPath, _commit('c/d', { __proto__x__: { nullValue: null } })],
    // No UTF-8 form: stored, they would come back changed after a restart.
    ['a string with a lone surrogate', 400, commitPath, _commit('c/d', { s: { stringValue: 'x\ud800y' } })],
    ['a field name with a lone surrogate', 400, commitPath, _commit('c/d', { 'k\udc00': { nullValue: null } })],
    ['a malformed double', 400, commitPath, _commit('c/d', { n: { doubleValue: '1,5' } })],
    ['a commit addressed to a document', 404, '/v1/projects/demo-test/databases/(default)/documents/c/d:commit', _commit('c/d')],
    ['a malformed field path', 400, commitPath, JSON.stringify({ writes: [{ update: { name: 'projects/demo-test/databases/(default)/documents/c/d' }, updateMask: { fieldPaths: ['a..b'] } }] })],
    ['an unknown route', 404, '/v1/projects/demo-test/databases/(default)/documents:frobnicate', '{}'],
    ['a path outside the API', 404, '/v1/whatever', '{}'],
    ['another database', 404, '/v1/projects/demo-test/databases/other/documents:runQuery', wordsQuery],
    ['a filtered query', 501, runQueryPath, JSON.stringify({ structuredQuery: { from: [{ collectionId: 'words' }], where: {} } })],
    ['a limited query', 501, runQueryPath, JSON.stringify({ structuredQuery: { from: [{ collectionId: 'words' }], limit: 1 } })],
    ['an order by a field', 501, runQueryPath, JSON.stringify({ structuredQuery: { from: [{ collectionId: 'words' }], orderBy: [{ field: { fieldPath: 'word' } }] } })],
    ['a collection-group query', 501, runQueryPath, JSON.stringify({ structuredQuery: { from: [{ collectionId: 'words', allDescendants: true }] } })],
    ['a sub-collection query', 501, '/v1/projects/demo-test/databases/(default)/documents/words/a:runQuery', wordsQuery],
    ['a sub-collection write', 501, commitPath, _commit('c/d/e/f')],
    ['a transform', 501, commitPath, JSON.stringify({ writes: [{ update: { name: 'projects/demo-test/databases/(default)/documents/c/d' }, updateTransforms: [] }] })],
    ['a transform write', 501, commitPath, JSON.stringify({ writes: [{ update: { name: 'projects/demo-test/databases/(default)/documents/c/d' }, transform: {} }] })],
    ['a bytes value', 501, commitPath, _commit('c/d', { b: { bytesValue: 'AA==' } })],
    ['a transaction', 501, commitPath, JSON.stringify({ writes: [], transaction: 'abc' })],
    ['a timestamp value', 501, commitPath, _commit('c/d', { t: { timestampValue: '2024-01-01T00:00:00Z' } })],
    ['a count without aggregations', 400, countPath, _count([])],
    ['a count with an alias twice', 400, countPath, _count([{ alias: 'n', count: {} }, { alias: 'n', count: {} }])],
    ['a count without an alias', 400, countPath, _count([{ count: {} }])],
    ['a count of a filtered query', 501, countPath, _count([{ alias: 'n', count: {} }], { from: [{ collectionId: 'words' }], where: {} })],
    ['a count up to a limit', 501, countPath, _count([{ alias: 'n', count: { upTo: '5' } }])],
    ['a sum', 501, countPath, _count([{ alias: 'n', sum: { field: { fieldPath: 'x' } } }])],
    ['a sub-collection count', 501, '/v1/projects/demo-test/databases/(default)/documents/words/a:runAggregationQuery', _count([{ alias: 'n', count: {} }])],
    ['a single-document read', 501, '/v1/projects/demo-test/databases/(default)/documents:batchGet', '{}'],
  ])('answers %s with %i and a JSON error, storing nothing', async (_case, status, path, body) => {
    // The statuses in the table follow one pattern: 400 for a request that is malformed or breaks
    // a rule of names and values, 404 for a route, database or address that does not exist here,
    // and 501 for a request of a known form that this server does not carry out, such as a filter,
    // a limit, a transform or a sub-collection.
    const s = await start();
    const reply = await raw(s, 'POST', path, body);
    expect(reply.status).toBe(status);
    // The body repeats the HTTP status as `code`, next to a message in text.
    expect(reply.json).toMatchObject({ error: { code: status, message: expect.any(String) as unknown } });
    // The writes in the table name documents under 'c', so looking there is enough; for the
    // queries and counts it holds anyway.
    expect(await s.documents('c')).toEqual([]);
  });

  it.each([
    ['-0 as the client sends it', '-0', '-0'],
    ['a number too large for a double', 1e400, 'Infinity'],
    ['a number given as text', '2.5e3', 2500],
  ])('keeps a double of %s in a form the reply can carry', async (_case, sent, answered) => {
    const s = await start();
    // 1e400 stands for the JSON text a client may send: JSON.stringify would write null.
    const body = _commit('c/d', { n: { doubleValue: '@' } }).replace('"@"', typeof sent === 'number' ? '1e400' : JSON.stringify(sent));
    // `sent` replaces the quoted '@', so that the body can carry the bare number 1e400.
    expect((await raw(s, 'POST', commitPath, body)).status).toBe(200);
    const reply = await raw(s, 'POST', runQueryPath, JSON.stringify({ structuredQuery: { from: [{ collectionId: 'c' }] } }));
    // JSON has no number for infinity, and JSON.stringify writes -0 as 0, so both are answered as
    // text. 1e400 is beyond the largest double and is read as Infinity. '2.5e3' has a plain number
    // form and comes back as 2500.
    expect((reply.json as { document: { fields: unknown } }[])[0]!.document.fields).toEqual({ n: { doubleValue: answered } });
  });

  it('answers a request line it cannot read as a URL with 400', async () => {
    const s = await start();
    const reply = await new Promise<string>((done, fail) => {
      // A bare socket sends the request line exactly as written. After '//' a URL expects a host,
      // and '[' opens an IPv6 address that is never closed, so parsing throws. `end` closes only
      // the sending side; the reply can still be read.
      const socket = connect(s.port, '127.0.0.1', () => socket.end('GET //[ HTTP/1.1\r\nHost: x\r\n\r\n'));
      let text = '';
      // latin1 maps each byte to one character, so it does not matter where the chunks are split.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('end', () => done(text));
      socket.on('error', fail);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('applies all writes of a commit or none', async () => {
    const s = await start();
    const body = JSON.stringify({
      writes: [
        { update: { name: 'projects/demo-test/databases/(default)/documents/c/ok', fields: {} } },
        { update: { name: 'projects/demo-test/databases/(default)/documents/c/bad', fields: { n: { integerValue: 'x' } } } },
      ],
    });
    // 'c/ok' is valid and comes before the bad integer of 'c/bad'. It must not be stored either,
    // so the whole commit has to be checked before the first write.
    expect((await raw(s, 'POST', commitPath, body)).status).toBe(400);
    expect(await s.documents('c')).toEqual([]);
  });
});

describe('the local cloud at start', () => {
  it('keeps its collections in the data directory across a restart, without seeding again', async () => {
    const seedFile = await seed([{ id: 'a1', word: 'A', subWords: [] }]);
    const first = await start({ seedFile });
    await setDoc(doc(client(first).firestore, 'newWords', 'AB'), { word: 'AB' }, { merge: true });
    // Changes a seeded document. Were the seed applied again at the next start, the word would be
    // 'A' once more.
    await setDoc(doc(client(first).firestore, 'words', 'a1'), { word: 'changed', subWords: [] });
    // Closing gives the data directory free; the second start uses the same one and would
    // otherwise be refused.
    await first.close();
    server = undefined;
    const second = await start({ seedFile });
    const { firestore } = client(second);
    expect((await getDocs(collection(firestore, 'newWords'))).docs.map((d) => [d.id, d.data()])).toEqual([['AB', { word: 'AB' }]]);
    expect((await getDocs(collection(firestore, 'words'))).docs.map((d) => d.data()['word'])).toEqual(['changed']);
  });

  it('refuses a second server on the same data directory, also while it holds no documents', async () => {
    const seedFile = await seed([]);
    const first = await start({ seedFile });
    // Calls `startCloudServer` directly, so `server` still names the first one for `afterEach`.
    // The seed is empty: the directory counts as taken from the start of the server, not from its
    // first document.
    await expect(startCloudServer({ dataDir: join(dir, 'data'), seedFile })).rejects.toBeInstanceOf(DataDirectoryInUseError);
    // The refused start must not have harmed the running server, which still takes writes.
    await setDoc(doc(client(first).firestore, 'newWords', 'AB'), { word: 'AB' }, { merge: true });
    expect((await first.documents('newWords')).length).toBe(1);
  });

  it('releases the data directory when it cannot listen', async () => {
    const seedFile = await seed([{ id: 'a1', word: 'A', subWords: [] }]);
    // Takes a port but another data directory, so that the next start gets its directory and fails
    // only at the port.
    const first = await start({ seedFile, dataDir: join(dir, 'other') });
    await expect(startCloudServer({ dataDir: join(dir, 'data'), seedFile, port: first.port })).rejects.toThrow(/EADDRINUSE/);
    await first.close();
    server = undefined;
    // Uses the directory of the failed start. Had that start kept it, this one would be refused as
    // a second server on it.
    await start({ seedFile });
  });

  it('seeds every entry of a seed larger than one batch of writes', async () => {
    // The ids run from w00000 to w02000, all different, so the count at the end shows whether an
    // entry between two batches was dropped or the last batch left out.
    const entries = Array.from({ length: 2001 }, (_, i) => ({ id: `w${String(i).padStart(5, '0')}`, word: `W${i}`, subWords: [] }));
    const s = await start({ store: new MemoryDocumentStore(), seedFile: await seed(entries) });
    expect((await s.documents('words')).length).toBe(2001);
  });

  it('marks the seed complete only once it is stored, so that a start cut short during it is completed', async () => {
    const store = new MemoryDocumentStore();
    // The original method is kept, bound to the store, before it is replaced, so that the
    // replacement can call it.
    const setAll = store.setAll.bind(store);
    let fail = true;
    store.setAll = async (writes) => {
      // Fails once, at the first batch that contains words. Any other write goes through, so a
      // mark of completion written too early would really be stored.
      if (fail && writes.some((w) => w.collection === 'words')) {
        fail = false;
        throw new Error('killed while seeding');
      }
      return setAll(writes);
    };
    const file = await seed([{ id: 'a1', word: 'A', subWords: [] }, { id: 'b2', word: 'B', subWords: [] }]);
    await expect(start({ store, seedFile: file })).rejects.toThrow('killed while seeding');
    // The same store, so it still holds whatever the first start wrote. A mark set before the
    // words would make this start skip the seed and leave "words" empty.
    const again = await start({ store, seedFile: file });
    expect((await again.documents('words')).map((d) => d.id)).toEqual(['a1', 'b2']);
  });

  it('completes a seed cut short at the next start, keeping the documents already there', async () => {
    const store = new MemoryDocumentStore();
    const time = '2026-01-01T00:00:00.000000Z';
    // Written straight into the store, in its own form with typed values and times, and without a
    // mark of completion: the state a start leaves when it is cut short after one document.
    await store.setAll([{ collection: 'words', document: { id: 'a1', fields: { word: { stringValue: 'kept' } }, createTime: time, updateTime: time } }]);
    const entries = [{ id: 'a1', word: 'A', subWords: [] }, { id: 'b2', word: 'B', subWords: [] }];
    const first = await start({ store, seedFile: await seed(entries) });
    // 'a1' is in the seed with the word 'A' but keeps 'kept', while 'b2' is added. Completing a
    // seed fills gaps and overwrites nothing.
    expect((await first.documents('words')).map((d) => [d.id, d.data['word']])).toEqual([['a1', 'kept'], ['b2', 'B']]);
  });

  it('seeds "words" once: a later, longer seed adds nothing', async () => {
    const store = new MemoryDocumentStore();
    const first = await start({ store, seedFile: await seed([{ id: 'a1', word: 'A', subWords: [] }]) });
    // The word differs from both seeds, so the result shows that neither was applied over it.
    await first.setDocument('words', 'a1', { word: 'changed', subWords: [] });
    await first.close();
    server = undefined;
    // Here the first start ran to its end and marked the seed complete, so 'b2' is not added. In
    // the test before, the mark was absent and 'b2' was.
    const second = await start({ store, seedFile: await seed([{ id: 'a1', word: 'A', subWords: [] }, { id: 'b2', word: 'B', subWords: [] }]) });
    expect((await second.documents('words')).map((d) => d.data['word'])).toEqual(['changed']);
  });

  it.each([
    ['not an array', { id: 'a', word: 'A', subWords: [] }],
    ['an entry without subWords', [{ id: 'a', word: 'A' }]],
    ['an id with a slash', [{ id: 'a/b', word: 'A', subWords: [] }]],
    ['a repeated id', [{ id: 'a', word: 'A', subWords: [] }, { id: 'a', word: 'B', subWords: [] }]],
    ['an expansion with a lone surrogate', [{ id: 'a', word: 'A', subWords: ['\ud800'] }]],
  ])('refuses to start on a seed that is %s', async (_case, entries) => {
    const file = join(dir, 'bad-seed.json');
    // Written directly because one of the cases is no array, which `seed` would not accept.
    // JSON.stringify writes a lone surrogate as an escape, so the file is valid UTF-8 and the bad
    // character appears only when the JSON is parsed.
    await writeFile(file, JSON.stringify(entries));
    // Called directly, as no server should come of it. Any error will do: the case is about not
    // starting, not about the wording.
    await expect(startCloudServer({ dataDir: join(dir, 'data'), seedFile: file })).rejects.toThrow();
  });
});

describe('the local cloud serving files', () => {
  async function withApp(): Promise<CloudServer> {
    const staticDir = join(dir, 'dist');
    const packagesDir = join(dir, 'packages');
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await mkdir(packagesDir, { recursive: true });
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(staticDir, 'assets', 'app-1234.js'), 'console.log(1)');
    await writeFile(join(packagesDir, 'lf20_l5qvxwtf.json'), '{"v":"5"}');
    // Lies next to 'dist' and 'packages', one level above the app's root, just where
    // '/../secret.txt' would lead if it were joined to that root. Without the file, a 404 for that
    // path would prove nothing.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    return start({ staticDir, packagesDir });
  }

  it.each([
    ['the app', '/', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['an asset', '/assets/app-1234.js', 200, 'text/javascript', 'console.log(1)'],
    ['an animation file', '/packages/lf20_l5qvxwtf.json', 200, 'application/json', { v: '5' }],
    ['a client-side route, with the app', '/search', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['a missing asset', '/assets/missing.js', 404, 'text/plain', 'Not found'],
    // Without an extension, yet no page: under assets/ it would be cached for a year.
    ['a missing asset without an extension', '/assets/missing', 404, 'text/plain', 'Not found'],
    ['a path climbing out', '/../secret.txt', 404, 'text/plain', 'Not found'],
    ['an encoded path climbing out', '/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
  ])('serves %s', async (_case, path, status, type, body) => {
    const s = await withApp();
    // Sent unresolved, so the server itself has to deal with '..' and with its encoded form
    // '%2e%2e'.
    const reply = await raw(s, 'GET', path);
    expect(reply.status).toBe(status);
    // Compared by containment, since a charset may follow the type.
    expect(reply.headers['content-type']).toContain(type);
    // The animation file is compared as a parsed object, the others as text, because `raw` parses
    // whatever is valid JSON.
    expect(reply.json).toEqual(body);
  });
});

/**
 * One write without a mask, thus a plain set. The fields default to none for cases where only the
 * path counts. The tables above call it while the tests are being collected, which works because
 * function declarations are hoisted; a `const` down here would not be ready yet.
 */
function _commit(path: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ writes: [{ update: { name: `projects/demo-test/databases/(default)/documents/${path}`, fields } }] });
}
