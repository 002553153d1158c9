/*
 * Registers the shared file layer cases as vitest tests twice, once for each layer that runs under
 * Node. One layer instance serves a whole suite, so the cases are kept apart by the index passed
 * along with them, which becomes part of a directory name.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileLayerCases, runFileLayerCase } from './file_layer_conformance';
import type { FileLayer } from './file_layer';
import { MemoryFileLayer } from './memory_file_layer';
import { NodeFileLayer } from './node_file_layer';

// The browser's layer runs the same cases on a page in Chromium (e2e/vesk_opfs.test.ts).

describe('the in-memory file layer meets the file layer contract', () => {
  const layer: FileLayer = new MemoryFileLayer();
  fileLayerCases.forEach((testCase, index) => {
    it(testCase.name, () => runFileLayerCase(layer, '/conformance', index, testCase));
  });
});

describe("Node's file layer meets the file layer contract", () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'file-layer-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const layer: FileLayer = new NodeFileLayer();
  fileLayerCases.forEach((testCase, index) => {
    // `root` is read inside the callback, when the test runs, because registration happens before
    // beforeAll has made the directory.
    it(testCase.name, () => runFileLayerCase(layer, root, index, testCase));
  });
});
