// Where the app's own instance sends its cloud calls, by the page it runs in (no build settings given).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirestoreHandle } from './firestore';

let handle: FirestoreHandle | undefined;

afterEach(async () => {
  // Closing deletes the unnamed Firebase app, so the next test does not inherit its connection.
  // The handle is undefined when onPage failed before assigning it, hence the optional call.
  await handle?.close();
  handle = undefined;
  vi.unstubAllGlobals();
});

interface Connection {
  host: string;
  ssl: boolean;
  isUsingEmulator: boolean;
}

/** The app's instance as made on a page at this URL (a fresh module, since the instance is made once). */
async function onPage(url: string): Promise<{ handle: FirestoreHandle; connection: Connection }> {
  const page = new URL(url);
  // Must be in place before platformFirestore runs, which reads the global location at that
  // moment. URL leaves `port` empty when the address names none.
  vi.stubGlobal('location', { protocol: page.protocol, host: page.host, hostname: page.hostname, port: page.port });
  // The instance is cached in a module variable, so without the reset a later test would get the
  // connection of the first page.
  vi.resetModules();
  const { platformFirestore } = await import('./firestore');
  handle = platformFirestore();
  const { settings } = handle.firestore.toJSON() as { settings: Connection };
  // Copies only the compared fields, so other settings in the SDK's JSON cannot break toEqual.
  return { handle, connection: { host: settings.host, ssl: settings.ssl, isUsingEmulator: settings.isUsingEmulator } };
}

describe('the local cloud of the page', () => {
  it('is reached over HTTPS on the same host and port when the page came over HTTPS', async () => {
    const { handle, connection } = await onPage('https://phone.lan:8443/');
    expect(connection).toEqual({ host: 'phone.lan:8443', ssl: true, isUsingEmulator: false });
    expect(handle.host).toBe('phone.lan:8443');
  });

  it('keeps the default HTTPS port implicit', async () => {
    const { handle, connection } = await onPage('https://pelmora.example/');
    expect(connection).toEqual({ host: 'pelmora.example', ssl: true, isUsingEmulator: false });
    expect(handle.host).toBe('pelmora.example');
  });

  it('is reached through the plain-HTTP emulator connection when the page came over HTTP', async () => {
    const { handle, connection } = await onPage('http://192.168.1.20:8080/');
    expect(connection).toEqual({ host: '192.168.1.20:8080', ssl: false, isUsingEmulator: true });
    expect(handle.host).toBe('192.168.1.20:8080');
  });

  it('uses port 80 for an HTTP page without one', async () => {
    const { handle, connection } = await onPage('http://pelmora.lan/');
    // The two hosts differ here: the emulator connection needs an explicit port and gets 80, while
    // the handle reports the page's host as it stands, without one.
    expect(connection).toEqual({ host: 'pelmora.lan:80', ssl: false, isUsingEmulator: true });
    expect(handle.host).toBe('pelmora.lan');
  });
});
