// The first-run download against the local cloud: a server seeded with a synthetic dictionary, read whole
// through the real SDK by ApiService (documents → Word records, sorted). Prints the start (seeding into
// Vesk boxes), the response size and the median download time of several runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer } from '../server/cloud_server';
import { connectLocalCloud } from '../src/platform/firestore';
import { ApiService } from '../src/providers/api_service';
import { generateDictionary } from './generate_dictionary';

const runs = 5;

for (const count of [20_000, 100_000]) {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-download-'));
  const seedFile = join(dir, 'words.json');
  writeFileSync(seedFile, JSON.stringify(generateDictionary(count)));
  let started = performance.now();
  const server = await startCloudServer({ dataDir: join(dir, 'data'), seedFile });
  const startMs = performance.now() - started;
  const cloud = connectLocalCloud({ host: '127.0.0.1', port: server.port, appName: `bench-${count}` });
  const log = console.log;
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    console.log = () => {}; // fromJson prints a line per record
    started = performance.now();
    const words = await new ApiService({ firestore: cloud.firestore }).fetchDataFromFirestore();
    times.push(performance.now() - started);
    console.log = log;
    if (words.length !== count) throw new Error(`downloaded ${words.length} of ${count}`);
  }
  const reply = await fetch(`${server.url}/v1/projects/p/databases/(default)/documents:runQuery`, {
    method: 'POST',
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'words' }] } }),
  });
  bytes = (await reply.arrayBuffer()).byteLength;
  times.sort((a, b) => a - b);
  console.log(
    `${count} words: start with seeding ${startMs.toFixed(0)} ms; response ${(bytes / 1e6).toFixed(1)} MB; ` +
      `download median ${times[Math.floor(runs / 2)]!.toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)})`,
  );
  await cloud.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
