import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { FileLayer } from './file_layer';
import { MemoryFileLayer } from './memory_file_layer';
import { NodeFileLayer } from './node_file_layer';
import { storeBackendScenarios } from './store_backend_scenarios';
import { storeBoxScenarios } from './store_box_scenarios';
import { runStoreScenario } from './store_scenario_support';

// The browser's layer runs the same scenarios on a page in Chromium (e2e/vesk_opfs.test.ts).

describe('the box store over the in-memory file layer', () => {
  // One layer is one file system; its locks already refuse a second holder in the same process.
  const layer: FileLayer = new MemoryFileLayer();
  const environment = { secondHolder: () => layer };
  describe('backend', () => {
    storeBackendScenarios.forEach((scenario, index) => {
      it(scenario.name, () => runStoreScenario(layer, '/scenarios', 'backend', index, scenario, environment));
    });
  });
  describe('boxes', () => {
    storeBoxScenarios.forEach((scenario, index) => {
      it(scenario.name, () => runStoreScenario(layer, '/scenarios', 'box', index, scenario, environment));
    });
  });
});

describe("the box store over Node's file layer", () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'store-scenarios-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const layer: FileLayer = new NodeFileLayer();
  // A layer of its own opens descriptors of its own, whose locks conflict as another process's would.
  const environment = { secondHolder: () => new NodeFileLayer() };
  describe('backend', () => {
    storeBackendScenarios.forEach((scenario, index) => {
      it(scenario.name, () => runStoreScenario(layer, root, 'backend', index, scenario, environment));
    });
  });
  describe('boxes', () => {
    storeBoxScenarios.forEach((scenario, index) => {
      it(scenario.name, () => runStoreScenario(layer, root, 'box', index, scenario, environment));
    });
  });
});
