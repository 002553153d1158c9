import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { FileLayer } from './file_layer';
import { MemoryFileLayer } from './memory_file_layer';
import { NodeFileLayer } from './node_file_layer';
import { storeBackendScenarios } from './store_backend_scenarios';
import { runStoreScenario } from './store_scenario_support';

// The browser's layer runs the same scenarios on a page in Chromium (e2e/vesk_opfs.test.ts).

describe('the box backend over the in-memory file layer', () => {
  // One layer is one file system; its locks already refuse a second holder in the same process.
  const layer: FileLayer = new MemoryFileLayer();
  storeBackendScenarios.forEach((scenario, index) => {
    it(scenario.name, () => runStoreScenario(layer, '/scenarios', 'backend', index, scenario, { secondHolder: () => layer }));
  });
});

describe("the box backend over Node's file layer", () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'store-scenarios-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const layer: FileLayer = new NodeFileLayer();
  storeBackendScenarios.forEach((scenario, index) => {
    it(scenario.name, () =>
      runStoreScenario(layer, root, 'backend', index, scenario, { secondHolder: () => new NodeFileLayer() }),
    );
  });
});
