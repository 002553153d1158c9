// The browser test page: the origin-private file layer and the store over it, driven from Node by the
// browser tests through `window.opfsPage`.
import { fileLayerCases, runFileLayerCase } from '../../src/platform/file_layer_conformance';
import type { OpenFile } from '../../src/platform/file_layer';
import { createOpfsFileLayer, type OpfsFileLayer } from '../../src/platform/opfs_file_layer';
import { storeBackendScenarios } from '../../src/platform/store_backend_scenarios';
import { storeBoxScenarios } from '../../src/platform/store_box_scenarios';
import { VeskImpl } from '../../src/vesk/src/vesk_impl';
import { runStoreScenario, type StoreScenarioEnvironment } from '../../src/platform/store_scenario_support';
import type { FirstRunFigures, OpfsPageApi, RoundTripFigures } from './opfs_page_api';

/**
 * Builds the object that Node calls through the page's `window`. Its methods share one file layer,
 * made when the page loads, so a lock or an open box taken by one call is still held in the next.
 * The first `openBoxAndPut` creates the registry that `closeBox` and `rewriteRepeatedly` then look
 * boxes up in, while `tryOpenRepeatedly` and `measureFirstRun` make registries of their own. Files
 * locked by `holdLock` wait in a map until `release` is called with their number.
 */
const layer = createOpfsFileLayer();
let secondLayer: OpfsFileLayer | undefined;
// A layer with a worker of its own holds its handles apart from ours, as another tab does.
const environment: StoreScenarioEnvironment = { secondHolder: () => (secondLayer ??= createOpfsFileLayer()) };
let vesk: VeskImpl | undefined;
const held = new Map<number, OpenFile>();
/**
 * Counts up and is not reused after a release, so an old number cannot close a file that was
 * locked later.
 */
let nextHeld = 1;

const api: OpfsPageApi = {
  async runFileLayerCase(root, index) {
    const testCase = fileLayerCases[index];
    // An index past the end of the list rejects here, so a miscounted loop in Node cannot pass as
    // a case that ran.
    if (testCase === undefined) throw new Error(`There is no file layer case ${index}.`);
    await layer.mkdirs(root);
    await runFileLayerCase(layer, root, index, testCase);
  },

  async runStoreBackendScenario(root, index) {
    const scenario = storeBackendScenarios[index];
    if (scenario === undefined) throw new Error(`There is no backend scenario ${index}.`);
    await layer.mkdirs(root);
    await runStoreScenario(layer, root, 'backend', index, scenario, environment);
  },

  async runStoreBoxScenario(root, index) {
    const scenario = storeBoxScenarios[index];
    if (scenario === undefined) throw new Error(`There is no box scenario ${index}.`);
    await layer.mkdirs(root);
    await runStoreScenario(layer, root, 'box', index, scenario, environment);
  },

  async openBoxAndPut(home, name, entries) {
    // The registry is initialised once per page load: a later call with another `home` still opens
    // its box under the first one.
    if (vesk === undefined) {
      vesk = new VeskImpl();
      vesk.init(home, layer);
    }
    try {
      const box = await vesk.openBox(name, String);
      await Promise.all(Object.entries(entries).map(([key, value]) => box.put(key, value)));
      return { opened: true, text: [...box.values].join(',') };
    } catch (error) {
      return { opened: false, text: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },

  async closeBox(name) {
    // Without a registry there is nothing to close, and the call simply resolves.
    await vesk?.box(name, String).close();
  },

  async rewriteRepeatedly(name, ms) {
    // Needs an earlier `openBoxAndPut` on this page, which creates the registry.
    const box = vesk!.box(name, String);
    const failures = new Set<string>();
    let rounds = 0;
    // The clock is read between rounds, so a round under way at the end is finished and the call
    // can outlast `ms`.
    for (const end = performance.now() + ms; performance.now() < end; ) {
      rounds++;
      // `allSettled` lets the other puts finish when one is rejected. In round 3 the keys `k0` to
      // `k69` get the value `v3`.
      const results = await Promise.allSettled(Array.from({ length: 70 }, (_, i) => box.put(`k${i}`, `v${rounds}`)));
      for (const result of results) if (result.status === 'rejected') failures.add(String(result.reason));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return { rounds, failures: [...failures] };
  },

  async tryOpenRepeatedly(home, name, ms) {
    let attempts = 0;
    for (const end = performance.now() + ms; performance.now() < end; ) {
      attempts++;
      const other = new VeskImpl();
      other.init(home, layer);
      try {
        await other.openBox(name, String);
        return { attempts, opened: true };
      } catch {
        // refused, as it must be while the other tab holds the box
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { attempts, opened: false };
  },

  async holdLock(path) {
    // For `/a/b/lock` this makes `/a/b`; the path must contain a slash.
    await layer.mkdirs(path.slice(0, path.lastIndexOf('/')));
    const file = await layer.open(path, 'truncate');
    if (!(await file.tryLock())) {
      // A refused file is not put in the map, so nothing could close it later.
      await file.close();
      throw new Error(`The lock of "${path}" was refused.`);
    }
    const id = nextHeld++;
    held.set(id, file);
    return id;
  },

  async release(id) {
    // An unknown or already released number finds no file, and nothing happens.
    await held.get(id)?.close();
    held.delete(id);
  },

  async probeLock(path) {
    let file: OpenFile;
    try {
      file = await layer.open(path, 'truncate');
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
    try {
      return (await file.tryLock()) ? 'locked' : 'refused';
    } finally {
      // Closes the file after either answer and also when `tryLock` throws, so the probe leaves no
      // handle open.
      await file.close();
    }
  },

  async measureRoundTrips(path, count, size): Promise<RoundTripFigures> {
    await layer.mkdirs(path.slice(0, path.lastIndexOf('/')));
    const file = await layer.open(path, 'truncate');
    const bytes = new Uint8Array(size).fill(7);
    // Warm the worker and the code paths before timing.
    for (let i = 0; i < 200; i++) await file.write(bytes, i * size);
    let start = performance.now();
    for (let i = 0; i < count; i++) await file.write(bytes, i * size);
    const sequentialMsPerWrite = (performance.now() - start) / count;
    start = performance.now();
    const writes: Promise<void>[] = [];
    // These offsets follow on from the sequential run: with a `count` of 1000 and a `size` of 100,
    // that run ends at byte 100,000 and this one starts there.
    for (let i = 0; i < count; i++) writes.push(file.write(bytes, (count + i) * size));
    await Promise.all(writes);
    const batchedMsPerWrite = (performance.now() - start) / count;
    await file.close();
    return { sequentialMsPerWrite, batchedMsPerWrite, echoMsPerRoundTrip: await _echoRoundTrip(count) };
  },

  async measureFirstRun(home, count): Promise<FirstRunFigures> {
    const entries = Array.from({ length: count }, (_, i) => [`id${i}`, `acronym ${i}: first expansion, second expansion`] as const);
    const registry = new VeskImpl();
    registry.init(home, layer);
    const box = await registry.openBox('firstrun', String);
    let start = performance.now();
    const puts = entries.map(([key, value]) => box.put(key, value));
    // Read before the first `await`, so it covers just the calls; `start` is kept, so the
    // acknowledged time includes them.
    const putsCalledMs = performance.now() - start;
    await Promise.all(puts);
    const putsAcknowledgedMs = performance.now() - start;
    await box.close();
    start = performance.now();
    // Encoding, opening and closing count towards the JSON figure.
    const json = new TextEncoder().encode(JSON.stringify(Object.fromEntries(entries)));
    const file = await layer.open(`${home}/firstrun.json`, 'truncate');
    await file.write(json, 0);
    await file.close();
    const jsonFileMs = performance.now() - start;
    return { putsCalledMs, putsAcknowledgedMs, jsonFileMs };
  },
};

async function _echoRoundTrip(count: number): Promise<number> {
  const echo = new Worker(URL.createObjectURL(new Blob(['onmessage = (event) => postMessage(event.data);'])));
  // Replaces the handler on each call, so one message at a time may be on its way.
  const once = () => new Promise<void>((resolve) => {
    echo.onmessage = () => resolve();
    echo.postMessage(0);
  });
  for (let i = 0; i < 200; i++) await once();
  const start = performance.now();
  for (let i = 0; i < count; i++) await once();
  const ms = (performance.now() - start) / count;
  echo.terminate();
  return ms;
}

window.opfsPage = api;
