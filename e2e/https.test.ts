// The app served over HTTPS, as a phone needs it: the built app in Chromium against the local cloud with
// a throwaway self-signed certificate, the SDK's calls going over HTTPS to the page's own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../server/cloud_server';
import { throwawayCertificate } from '../server/test_certificate';
import { builtApp, chromiumArgs, chromiumPath, waitForTabs } from './harness';

const certificate = throwawayCertificate();
if (certificate === undefined) console.warn('e2e/https.test.ts skipped: openssl is not installed, so no certificate can be made');

let cloud: CloudServer | undefined;
let context: BrowserContext | undefined;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  await context?.close();
  await cloud?.close();
  for (const cleanup of cleanups.splice(0)) cleanup();
  context = undefined;
  cloud = undefined;
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe.skipIf(certificate === undefined)('the app over HTTPS', () => {
  it('downloads the dictionary from its own origin over HTTPS on the first run and shows the tabs', async () => {
    const server = await startCloudServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir('pelmora-cloud-'),
      staticDir: await builtApp(),
      tls: certificate,
    });
    cloud = server;
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const seeded = (await server.documents('words')).length;

    // The certificate is trusted by nobody; only this test's browser is told to accept it.
    context = await chromium.launchPersistentContext(tempDir('pelmora-profile-'), {
      executablePath: chromiumPath,
      args: [...chromiumArgs, '--ignore-certificate-errors'],
      viewport: { width: 412, height: 860 },
      locale: 'en-US',
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    const cloudCalls: { url: string; authorization: string | undefined }[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1/')) cloudCalls.push({ url: request.url(), authorization: request.headers()['authorization'] });
    });

    const origin = `https://localhost:${server.port}`;
    await page.goto(`${origin}/`);
    await waitForTabs(page);

    expect(consoleLines.filter((l) => l.startsWith('word is Word{id: '))).toHaveLength(seeded);
    expect(cloudCalls.length).toBeGreaterThan(0);
    for (const call of cloudCalls) {
      expect(call.url.startsWith(`${origin}/v1/projects/`)).toBe(true);
      expect(call.authorization).toBeUndefined();
    }
    // What plain HTTP on a LAN address lacks: a secure context, so the service worker and OPFS run.
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null)).toBe(true);
    expect(await page.evaluate(async () => typeof (await navigator.storage.getDirectory()).getDirectoryHandle)).toBe('function');
    expect(pageErrors).toEqual([]);
  });
});
