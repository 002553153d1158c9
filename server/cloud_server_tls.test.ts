// The local cloud over HTTPS (raw requests with a throwaway self-signed certificate), and how `npm start`
// takes its TLS files.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from './cloud_server';
import { throwawayCertificate } from './test_certificate';

/**
 * The parent of this test's own directory, worked out from the module URL so that it does not
 * depend on where the test runner was started.
 */
const _root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Made once while the module loads, because `describe.skipIf` needs the answer while the suites
 * are being collected. Without a certificate only the HTTPS suite is skipped; the `npm start`
 * cases use none and still run.
 */
const certificate = throwawayCertificate();
if (certificate === undefined) console.warn('server/cloud_server_tls.test.ts: HTTPS cases skipped, openssl is not installed');

let dir: string;
/**
 * Assigned by `startSecure`, so that `afterEach` can close the server even when a test fails
 * half-way; undefined in tests that start none.
 */
let server: CloudServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-tls-'));
});

afterEach(async () => {
  // The server closes before its directory goes, since its data directory lies inside `dir`.
  // Clearing the variable keeps a later test from closing the same server again.
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  text: string;
}

/** A request over HTTPS that accepts the self-signed certificate (the test's own). */
function secure(s: CloudServer, method: string, path: string, body?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = httpsRequest({ host: '127.0.0.1', port: s.port, method, path, rejectUnauthorized: false }, (res) => {
      // Chunks stay bytes until the end: a multi-byte character, such as the Hebrew letters below,
      // may be split between two chunks and would be garbled if each were decoded alone.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    // A failed connection or handshake is reported on the request and never reaches the response
    // callback, so both need a handler.
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Call it at most once per test: `mkdirSync` throws if the `app` directory is already there. The
 * data directory is only named here, not created.
 */
async function startSecure(): Promise<CloudServer> {
  const staticDir = join(dir, 'app');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pelmora</title>');
  server = await startCloudServer({ dataDir: join(dir, 'data'), seedFile: join(dir, 'seed.json'), staticDir, tls: certificate });
  return server;
}

const documents = '/v1/projects/demo-tls/databases/(default)/documents';

describe.skipIf(certificate === undefined)('the local cloud with TLS', () => {
  // Runs after the outer `beforeEach`, so `dir` already exists. An empty seed list means that the
  // tests see only the documents they write themselves.
  beforeEach(() => writeFileSync(join(dir, 'seed.json'), '[]'));

  it('answers commit and runQuery over HTTPS, and reports an https URL', async () => {
    const s = await startSecure();
    expect(s.url).toBe(`https://127.0.0.1:${s.port}`);
    const write = {
      writes: [{ update: { name: `projects/demo-tls/databases/(default)/documents/newWords/abc`, fields: { full: { stringValue: 'a b c' } } } }],
    };
    // Each direction is tested on its own: this write goes in over HTTPS and is read through the
    // server object, while the later document is set directly and queried over HTTPS.
    const committed = await secure(s, 'POST', `${documents}:commit`, JSON.stringify(write));
    expect(committed.status).toBe(200);
    expect((await s.documents('newWords')).map((d) => d.data)).toEqual([{ full: 'a b c' }]);
    await s.setDocument('words', 'w1', { word: 'א״ב' });
    const query = { structuredQuery: { from: [{ collectionId: 'words' }] } };
    const queried = await secure(s, 'POST', `${documents}:runQuery`, JSON.stringify(query));
    expect(queried.status).toBe(200);
    const rows = JSON.parse(queried.text) as { document?: { name: string; fields: unknown } }[];
    expect(rows.map((r) => r.document?.fields)).toEqual([{ word: { stringValue: 'א״ב' } }]);
    expect(rows[0]?.document?.name).toBe('projects/demo-tls/databases/(default)/documents/words/w1');
  });

  it('serves the app over HTTPS', async () => {
    const s = await startSecure();
    // No such file exists in the static directory, which holds only `index.html`, so finding its
    // title shows that an unknown route gets the app's page.
    const page = await secure(s, 'GET', '/some/route');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Pelmora</title>');
  });

  it('does not answer plain HTTP on its port', async () => {
    const s = await startSecure();
    // Both outcomes resolve, so that an unexpected answer shows up as its status in the failed
    // assertion.
    const outcome = await new Promise<string>((done) => {
      const req = httpRequest({ host: '127.0.0.1', port: s.port, method: 'GET', path: '/' }, (res) => {
        res.resume();
        done(`status ${res.statusCode ?? 0}`);
      });
      req.on('error', () => done('refused'));
      req.end();
    });
    // Node's TLS server drops a request that is not a TLS handshake.
    expect(outcome).toBe('refused');
  });

  it('refuses a key that does not fit the certificate before it touches the data directory', async () => {
    // The case needs a second call to give a different key. The assertions on undefined hold
    // because this suite runs only when the first call succeeded.
    const other = throwawayCertificate()!;
    const dataDir = join(dir, 'data');
    await expect(startCloudServer({ dataDir, seedFile: join(dir, 'seed.json'), tls: { cert: certificate!.cert, key: other.key } })).rejects.toThrow();
    // Nothing in this test creates the directory, so its absence shows that the refusal came
    // first.
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('npm start with TLS files', () => {
  // Only the refusals: they stop before anything listens or opens the data directory.
  function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    return new Promise((done) => {
      // `PORT` is spread last and so wins over the other environments. The callback ignores the
      // error because a non-zero exit is the expected result; a child killed by the timeout has a
      // null exit code, which fails the comparison with 2.
      const child = execFile(process.execPath, ['--import', 'tsx', join(_root, 'server', 'main.ts')], {
        cwd: _root,
        env: { ...process.env, ...env, PORT: '0' },
        timeout: 20_000,
      }, (_error, _stdout, stderr) => done({ code: child.exitCode, stderr }));
    });
  }

  it('refuses a certificate without a key, and a key without a certificate', async () => {
    // The other variable is set explicitly so that a value inherited from the shell running the
    // tests cannot take its place.
    const certOnly = await runMain({ TLS_CERT_FILE: join(dir, 'cert.pem'), TLS_KEY_FILE: '' });
    expect(certOnly.code).toBe(2);
    expect(certOnly.stderr).toContain('TLS_CERT_FILE and TLS_KEY_FILE go together');
    const keyOnly = await runMain({ TLS_KEY_FILE: join(dir, 'key.pem'), TLS_CERT_FILE: '' });
    expect(keyOnly.code).toBe(2);
    expect(keyOnly.stderr).toContain('TLS_CERT_FILE and TLS_KEY_FILE go together');
  });

  it('refuses files it cannot read, naming the file', async () => {
    const missing = join(dir, 'missing-cert.pem');
    const result = await runMain({ TLS_CERT_FILE: missing, TLS_KEY_FILE: join(dir, 'missing-key.pem') });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Cannot read the TLS files');
    expect(result.stderr).toContain(missing);
  });
});
