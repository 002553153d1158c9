// `npm start`: builds the app into dist/, then runs the local cloud on the LAN, serving dist/ and keeping
// its data in .data/ (`--no-build` serves dist/ as it is). TLS_CERT_FILE and TLS_KEY_FILE (PEM) make it
// HTTPS, which a phone needs to run the app from a LAN address.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudServer, type CloudServerTls } from './cloud_server';
import { DataDirectoryInUseError, VeskDocumentStore } from './vesk_document_store';

const _root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const _defaultPort = 8080;

// Unset or empty: the default, as with the TLS variables.
const port = (process.env['PORT'] ?? '') === '' ? _defaultPort : Number(process.env['PORT']);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env['PORT']}`);
  process.exit(2);
}

const tls = _readTls(process.env['TLS_CERT_FILE'], process.env['TLS_KEY_FILE']);
const scheme = tls === undefined ? 'http' : 'https';

// The data directory first: a second start is refused before its build could empty the dist/ that the
// first one serves.
const store = await VeskDocumentStore.open(resolve(_root, '.data')).catch((error: unknown) => {
  if (error instanceof DataDirectoryInUseError) {
    console.error(`${error.message} (another npm start?)`);
    process.exit(2);
  }
  throw error;
});

if (!process.argv.includes('--no-build')) {
  // As `vite build`: a production build unless NODE_ENV says otherwise.
  const { build } = await import('vite');
  await build({ root: _root, configFile: resolve(_root, 'vite.config.ts') });
}

const server = await startCloudServer({
  port,
  // Every interface, so that a phone on the same network can open the app.
  host: '0.0.0.0',
  store,
  staticDir: resolve(_root, 'dist'),
  tls,
}).catch((error: unknown) => {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use; choose another with PORT, for example PORT=8081 npm start`);
    process.exit(2);
  }
  throw error;
});

console.log(`Pelmora is served at ${scheme}://localhost:${server.port}/`);
for (const address of Object.values(networkInterfaces()).flat()) {
  if (address !== undefined && address.family === 'IPv4' && !address.internal) {
    console.log(`  on the network: ${scheme}://${address.address}:${server.port}/`);
  }
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server
      .close()
      .then(() => store.close())
      .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

// Both files or neither: one alone is a mistake better stopped at start than served as plain HTTP.
function _readTls(certFile: string | undefined, keyFile: string | undefined): CloudServerTls | undefined {
  const given = (file: string | undefined): file is string => file !== undefined && file !== '';
  if (!given(certFile) && !given(keyFile)) return undefined;
  if (!given(certFile) || !given(keyFile)) {
    console.error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both (PEM certificate and its key) for HTTPS, or neither for HTTP');
    process.exit(2);
  }
  try {
    return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
  } catch (error) {
    console.error(`Cannot read the TLS files: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}
