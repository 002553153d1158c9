// `npm start`: the local cloud on the LAN, serving the built app from dist/ and keeping its data in .data/.
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudServer } from './cloud_server';

const _root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const _defaultPort = 8080;

const port = process.env['PORT'] === undefined ? _defaultPort : Number(process.env['PORT']);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env['PORT']}`);
  process.exit(2);
}

const server = await startCloudServer({
  port,
  // Every interface, so that a phone on the same network can open the app.
  host: '0.0.0.0',
  dataDir: resolve(_root, '.data'),
  staticDir: resolve(_root, 'dist'),
});

console.log(`Pelmora is served at http://localhost:${server.port}/`);
for (const address of Object.values(networkInterfaces()).flat()) {
  if (address !== undefined && address.family === 'IPv4' && !address.internal) {
    console.log(`  on the network: http://${address.address}:${server.port}/`);
  }
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
