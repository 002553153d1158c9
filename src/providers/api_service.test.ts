/*
 * Runs the API service against a local cloud server that is started afresh for each test in a
 * temporary directory. Tests seed and read back documents through the server object itself, so
 * that only the operation under test passes through the Firestore client. Where an answer must
 * break off or a commit must be delayed, a proxy is put between the client and that server. The
 * network probe is tested apart from the cloud, with scripted resolvers and with Node's own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/firestore/lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../server/cloud_server';
import { Word } from '../models/word';
import { connectLocalCloud, type FirestoreHandle } from '../platform/firestore';
import { NodeResolver } from '../platform/node_resolver';
import { SocketError, type ResolvedAddress, type Resolver } from '../platform/resolver';
import { ApiService, IncompleteDownloadError, InvalidAcronymError, SubmitTimeoutError } from './api_service';
import { documentIdProblem } from './document_id';

setLogLevel('silent');

let dir: string;
let server: CloudServer;
let cloud: FirestoreHandle;
/**
 * Runs on across the tests without a reset, so that each connection, direct or through a proxy,
 * gets an app name of its own: api-test-0, api-test-1 and so on.
 */
let appCount = 0;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'api-service-'));
  const seedFile = join(dir, 'seed.json');
  await writeFile(seedFile, '[]');
  // Clients of the project "silent" have their writes stored but get no acknowledgement, which the
  // time-out tests depend on. The project "demo-api" is answered normally.
  server = await startCloudServer({ dataDir: join(dir, 'data'), seedFile, withholdRepliesForProject: 'silent' });
  cloud = connect('demo-api');
  // The service prints a line for each record it converts. The spy keeps these out of the test
  // output and lets tests count them or slow them down.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The client is closed while its server still runs, and the directory goes last because the
  // server's data lies in it.
  await cloud.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function connect(projectId: string): FirestoreHandle {
  return connectLocalCloud({ host: '127.0.0.1', port: server.port, projectId, appName: `api-test-${appCount++}` });
}

/**
 * The given options are spread last, so a test can add a resolver or replace even the default
 * Firestore handle.
 */
function service(options: ConstructorParameters<typeof ApiService>[0] = {}): ApiService {
  return new ApiService({ firestore: cloud.firestore, ...options });
}

/**
 * The id equals the acronym here, so a test that must tell the two apart builds its own `Word`.
 */
function submission(acronym: string, subWords: string[]): Word {
  return new Word({ id: acronym, word: acronym, subWords, isFavorite: false, isExpanded: false });
}

/**
 * The view a test has of a running proxy. A commit enters `commits` before it is held and counts
 * in `answered` only after the server's reply was passed on, so a held commit shows in the first
 * and not yet in the second.
 */
interface Proxy {
  readonly port: number;
  /** The bodies of the commits it received, in order. */
  readonly commits: string[];
  /** How many commits it has answered. */
  readonly answered: number;
  close(): Promise<void>;
}

/**
 * A proxy to the local cloud that can break its query answers off after `keepDocuments` documents, as the
 * cloud does when a read fails part-way (the answer so far, still with status 200, then an error element),
 * and hold a commit until `holdCommit` of its index settles, as a slow network does.
 */
async function startProxy(options: { keepDocuments?: number; holdCommit?: (index: number) => Promise<void> }): Promise<Proxy> {
  const commits: string[] = [];
  let answered = 0;
  const proxy = createServer((incoming, outgoing) => {
    const body: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => body.push(chunk));
    incoming.on('end', async () => {
      const sent = Buffer.concat(body);
      // The argument is evaluated before the wait, so a commit is on record while it is being
      // held. `push` returns the new length, hence the minus one: the first commit makes the
      // length 1 and gets index 0.
      if (incoming.url?.endsWith(':commit') === true) await options.holdCommit?.(commits.push(sent.toString('utf8')) - 1);
      const forwarded = request({ host: '127.0.0.1', port: server.port, path: incoming.url, method: incoming.method, headers: incoming.headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          let answer = Buffer.concat(chunks).toString('utf8');
          // Compared with `undefined` because 0 is a meaningful value: it keeps no document and
          // leaves the error as the only element. With 2 of 3 documents kept, the answer has three
          // elements, two documents and the error.
          if (options.keepDocuments !== undefined && incoming.url?.endsWith(':runQuery') === true) {
            const elements = (JSON.parse(answer) as unknown[]).slice(0, options.keepDocuments);
            answer = JSON.stringify([...elements, { error: { code: 503, message: 'The read was cut short.', status: 'UNAVAILABLE' } }]);
          }
          // The server's own headers are not copied, since a content length among them would no
          // longer fit an answer that was cut.
          outgoing.writeHead(reply.statusCode ?? 500, { 'content-type': 'application/json' });
          outgoing.end(answer);
          if (incoming.url?.endsWith(':commit') === true) answered++;
        });
      });
      forwarded.end(sent);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // proxy is listening.
  await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
  const port = (proxy.address() as AddressInfo).port;
  return {
    port,
    commits,
    // A getter, because a plain property would copy the number at this moment and stay 0.
    // `commits` needs none, as the caller shares the array itself.
    get answered() {
      return answered;
    },
    close: () => {
      // A commit still held would keep the close waiting.
      proxy.closeAllConnections();
      return new Promise((closed) => proxy.close(() => closed()));
    },
  };
}

/** A service over its own app connected through `proxy`, closed with it by `use`. */
async function throughProxy(proxy: Proxy, use: (firestore: FirestoreHandle['firestore']) => Promise<void>): Promise<void> {
  const handle = connectLocalCloud({ host: '127.0.0.1', port: proxy.port, projectId: 'demo-api', appName: `api-test-${appCount++}` });
  try {
    await use(handle.firestore);
  } finally {
    // Both are closed even when `use` throws, so a failed expectation leaves no open connection
    // behind for the next test.
    await handle.close();
    await proxy.close();
  }
}

describe('fetchDataFromFirestore', () => {
  it('returns the records ascending by acronym: B, A, C gives A, B, C', async () => {
    // The ids run against the acronyms: in id order the result would be B, A, C, so the expected
    // order can only come from sorting by acronym.
    await server.setDocument('words', 'x1', { word: 'B', subWords: ['b'] });
    await server.setDocument('words', 'x2', { word: 'A', subWords: ['a'] });
    await server.setDocument('words', 'x3', { word: 'C', subWords: ['c'] });
    const words = await service().fetchDataFromFirestore();
    expect(words.map((w) => [w.id, w.word])).toEqual([['x2', 'A'], ['x1', 'B'], ['x3', 'C']]);
  });

  it('orders by UTF-16 code units, a proper prefix first', async () => {
    // The emoji is the surrogate pair D83D DE00 in UTF-16. Its first unit is below FFFD, so it
    // comes before U+FFFD, although its code point is higher and an ordering by code point would
    // swap the two.
    for (const [id, word] of [['1', '\u{1F600}'], ['2', '\uFFFD'], ['3', 'אב'], ['4', 'א'], ['5', 'Z']]) {
      await server.setDocument('words', id!, { word, subWords: [] });
    }
    const words = await service().fetchDataFromFirestore();
    expect(words.map((w) => w.word)).toEqual(['Z', 'א', 'אב', '\u{1F600}', '\uFFFD']);
  });

  it('returns an empty list for an empty collection', async () => {
    expect(await service().fetchDataFromFirestore()).toEqual([]);
  });

  it('builds each record with fromJson: the document id wins, isFavorite absent is null, one "json is " line each', async () => {
    // The stored `id` field differs from the document's name on purpose, to show which of the two
    // ends up in the record.
    await server.setDocument('words', 'doc-id', { id: 'other', word: 'צה"ל', subWords: ['צבא הגנה לישראל'] });
    const [word] = await service().fetchDataFromFirestore();
    expect({ ...word }).toEqual({ id: 'doc-id', word: 'צה"ל', subWords: ['צבא הגנה לישראל'], isFavorite: null, isExpanded: false });
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('json is '))).toHaveLength(1);
  });

  it.each([0, 1, 2])('fails a download that the cloud breaks off after %i of 3 documents', async (keep) => {
    for (const id of ['a', 'b', 'c']) await server.setDocument('words', id, { word: id, subWords: [] });
    // The expected total of 3 cannot be counted from the cut answer, which holds `keep` documents
    // and an error. With `keep` 0 the failure must also not pass for an empty collection.
    await throughProxy(await startProxy({ keepDocuments: keep }), async (firestore) => {
      const download = new ApiService({ firestore }).fetchDataFromFirestore();
      await expect(download).rejects.toThrow(new IncompleteDownloadError(`The download ended early: ${keep} of 3 entries arrived.`));
    });
  });

  it('reads a long download in slices, giving other tasks their turn between them', async () => {
    for (let i = 0; i < 300; i++) await server.setDocument('words', `id${i}`, { word: 'A', subWords: [] });
    let lines = 0;
    // Stays -1 if the timer never gets a turn before the download resolves, which the first bound
    // below rejects. The second bound rejects a timer that ran only after the last line.
    let linesSeenByOtherTask = -1;
    // Each line takes a millisecond, so that the conversion runs past a slice.
    vi.mocked(console.log).mockImplementation((line: unknown) => {
      if (!String(line).startsWith('json is ')) return;
      // Only the first line schedules the timer, and its callback reads `lines` when it runs, not
      // when it is set. It can run only if the conversion gives up the thread.
      if (lines++ === 0) setTimeout(() => (linesSeenByOtherTask = lines), 0);
      const end = performance.now() + 1;
      while (performance.now() < end) {
        // busy
      }
    });
    expect(await service().fetchDataFromFirestore()).toHaveLength(300);
    expect(linesSeenByOtherTask).toBeGreaterThan(0);
    expect(linesSeenByOtherTask).toBeLessThan(300);
  });

  it('fails the whole download on one malformed document', async () => {
    await server.setDocument('words', 'good', { word: 'A', subWords: [] });
    // One numeric `word` is enough to reject the call; the good record is not returned as a
    // partial list.
    await server.setDocument('words', 'bad', { word: 5, subWords: [] });
    await expect(service().fetchDataFromFirestore()).rejects.toThrow(TypeError);
  });
});

describe('submitNewWordToFirestore', () => {
  it('merges the JSON form into "newWords" under the acronym, keeping other fields', async () => {
    await server.setDocument('newWords', 'צה"ל', { id: 'old', word: 'old', subWords: ['x', 'y'], isFavorite: true, note: 'kept' });
    await service().submitNewWordToFirestore(submission('צה"ל', ['צבא הגנה לישראל']));
    // The merge works field by field: `subWords` is replaced as a whole, two entries by one, and
    // `note` survives because the submission has no such field. `isExpanded` is not part of the
    // stored form.
    expect((await server.documents('newWords')).map((d) => [d.id, d.data])).toEqual([
      ['צה"ל', { id: 'צה"ל', word: 'צה"ל', subWords: ['צבא הגנה לישראל'], isFavorite: false, note: 'kept' }],
    ]);
  });

  it('creates the document when absent, isFavorite null carried as null', async () => {
    const word = new Word({ id: 'k', word: 'AB', subWords: [], isFavorite: null, isExpanded: true });
    await service().submitNewWordToFirestore(word);
    // Named after the acronym, not the record's id.
    expect((await server.documents('newWords')).map((d) => [d.id, d.data])).toEqual([['AB', { id: 'k', word: 'AB', subWords: [], isFavorite: null }]]);
  });

  it('fails with a time-out error when no acknowledgement comes in time, though the cloud stores it', async () => {
    const silent = connect('silent');
    try {
      const submit = new ApiService({ firestore: silent.firestore, submitTimeoutMs: 20 }).submitNewWordToFirestore(submission('AB', ['a']));
      await expect(submit).rejects.toBeInstanceOf(SubmitTimeoutError);
      // Polled because the client's time-out says nothing about the server's progress: the write
      // may land only after the rejection.
      await expect.poll(async () => (await server.documents('newWords')).length).toBe(1);
    } finally {
      await silent.close();
    }
  });

  it('waits 5 seconds by default', async () => {
    const silent = connect('silent');
    // Only these two timer functions are faked, so that the service's time limit can be moved by
    // hand while the network traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let timedOut = false;
      // The handler is attached at once, so the rejection that comes while the clock is advanced
      // is already handled. Any other error leaves `timedOut` false and fails the last check.
      const submit = new ApiService({ firestore: silent.firestore })
        .submitNewWordToFirestore(submission('AB', ['a']))
        .catch((e: unknown) => void (timedOut = e instanceof SubmitTimeoutError));
      // The two steps bracket the limit: 4,990 ms is just short of 5,000 and 5,010 ms is just past
      // it.
      await vi.advanceTimersByTimeAsync(4990);
      expect(timedOut).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      await submit;
      expect(timedOut).toBe(true);
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });

  it('sends a submission after an earlier one of its acronym that timed out only once that one is answered', async () => {
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const proxy = await startProxy({ holdCommit: (index) => (index === 0 ? held : Promise.resolve()) });
    await throughProxy(proxy, async (firestore) => {
      const first = new ApiService({ firestore, submitTimeoutMs: 20 }).submitNewWordToFirestore(submission('AB', ['old']));
      await expect(first).rejects.toBeInstanceOf(SubmitTimeoutError);
      // This is another service instance over the same Firestore handle, so the waiting has to
      // work across instances and not just within one.
      const second = new ApiService({ firestore }).submitNewWordToFirestore(submission('AB', ['new']));
      // Another acronym does not wait.
      await new ApiService({ firestore }).submitNewWordToFirestore(submission('CD', ['other']));
      release();
      await second;
      // Until the held write has reached the cloud as well.
      await expect.poll(() => proxy.answered).toBe(3);
      // By now three commits are answered: the held "old", "CD" and "new". Had "new" overtaken the
      // held one, "old" would have been written last and would show here.
      expect((await server.documents('newWords')).map((d) => [d.id, d.data['subWords']])).toEqual([['AB', ['new']], ['CD', ['other']]]);
    });
  });

  it('sends submissions of one acronym in order, also those whose time ran out while waiting, so the cloud keeps the last', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const proxy = await startProxy({ holdCommit: (index) => (index === 0 ? held : Promise.resolve()) });
    await throughProxy(proxy, async (firestore) => {
      const api = new ApiService({ firestore, submitTimeoutMs: 20 });
      await expect(api.submitNewWordToFirestore(submission('AB', ['first']))).rejects.toBeInstanceOf(SubmitTimeoutError);
      await expect(api.submitNewWordToFirestore(submission('AB', ['second']))).rejects.toBeInstanceOf(SubmitTimeoutError);
      // The second submission has timed out without leaving the client: only the first, still held
      // by the proxy, was sent.
      expect(proxy.commits).toHaveLength(1);
      release();
      // Waiting for the third is enough, because it goes out only after the second has been sent
      // and answered. The time-out ended the second caller's wait, not the submission.
      await new ApiService({ firestore }).submitNewWordToFirestore(submission('AB', ['third']));
      expect(proxy.commits.map((body) => /"(first|second|third)"/.exec(body)?.[1])).toEqual(['first', 'second', 'third']);
      expect((await server.documents('newWords')).map((d) => d.data['subWords'])).toEqual([['third']]);
    });
  });

  // "a/b/c" matters because newWords/a/b/c has four segments and so is a valid Firestore path to a
  // document in a nested collection; the client could not be relied on to refuse it.
  it.each(['a/b/c', '.', '..', '__x__', 'א'.repeat(751), ''])('refuses the acronym %j before sending anything', async (acronym) => {
    await expect(service().submitNewWordToFirestore(submission(acronym, []))).rejects.toBeInstanceOf(InvalidAcronymError);
    expect(await server.documents('newWords')).toEqual([]);
  });
});

describe('documentIdProblem', () => {
  it.each([
    ['צה"ל', null],
    ['ת״א', null],
    ['a.b', null],
    ['_x_', null],
    ['א'.repeat(750), null],
    ['a/b', 'The acronym cannot contain "/".'],
    ['.', 'The acronym cannot be "." or "..".'],
    ['..', 'The acronym cannot be "." or "..".'],
    ['__a__', 'The acronym cannot both begin and end with "__".'],
    ['____', 'The acronym cannot both begin and end with "__".'],
    ['א'.repeat(751), 'The acronym is too long (over 1,500 bytes).'],
    ['', 'The acronym must not be empty.'],
    ['a\uD800', 'The acronym contains a broken character.'],
  ])('for %j is %j', (acronym, problem) => {
    expect(documentIdProblem(acronym)).toBe(problem);
  });
});

describe('hasNetwork', () => {
  // Builds a resolver with a fixed outcome, where an `Error` becomes a rejected lookup, and
  // records the hosts asked for.
  function resolving(result: ResolvedAddress[] | Error): Resolver & { hosts: string[] } {
    const hosts: string[] = [];
    return {
      hosts,
      lookup: (host) => {
        hosts.push(host);
        return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      },
    };
  }
  // Only the raw bytes vary between the cases; the text and the family are fillers.
  const address = (bytes: number[]): ResolvedAddress => ({ address: 'a', family: 4, rawAddress: Uint8Array.from(bytes) });

  it.each([
    ['an address with bytes', [address([127, 0, 0, 1])], true],
    ['no addresses', [], false],
    ['a first address without bytes', [address([]), address([1, 2, 3, 4])], false],
    ['the socket error', new SocketError('offline'), false],
  ])('is %s → %s', async (_case, result, online) => {
    const resolver = resolving(result);
    expect(await service({ resolver, probeHost: 'probe.example' }).hasNetwork()).toBe(online);
    // The whole list is compared, so this also shows that one probe makes exactly one lookup, and
    // of the configured host.
    expect(resolver.hosts).toEqual(['probe.example']);
  });

  it('passes any other resolver error on', async () => {
    const failure = new RangeError('resolver broke');
    // `toBe` compares identity: the error must come through as the same object, not wrapped, and
    // not turned into false as a `SocketError` is.
    await expect(service({ resolver: resolving(failure), probeHost: 'h' }).hasNetwork()).rejects.toBe(failure);
  });

  // IPv6 addresses give 16 bytes. The IPv4-mapped one keeps that form, ten zeros, two 0xff and
  // then the four IPv4 bytes, and is not shortened to four.
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...new Array<number>(15).fill(0), 1]],
    ['::ffff:10.1.2.3', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 10, 1, 2, 3]],
  ])('reads the raw bytes of %s through the Node resolver', async (host, bytes) => {
    const [first] = await new NodeResolver().lookup(host);
    expect([...first!.rawAddress]).toEqual(bytes);
  });

  it('is true for the local cloud through the Node resolver', async () => {
    // Whether the IPv4 or the IPv6 loopback address comes first for this name does not matter,
    // since either has bytes.
    expect(await service({ resolver: new NodeResolver(), probeHost: 'localhost' }).hasNetwork()).toBe(true);
  });
});
