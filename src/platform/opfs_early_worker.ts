// The file layer's worker, started as this module is evaluated. A worker answers its first request
// some 50 ms after it is created (its thread, its script, its first lookup of the origin's root), so the
// page's entry imports this module before everything else, and the worker starts while the rest of the
// bundle is still being evaluated.
import { startOpfsWorker } from './opfs_file_layer';

let _started: Worker | null = startOpfsWorker();

/** The worker started early, the first time; a new one after that. */
export function takeStartedOpfsWorker(): Worker {
  const worker = _started ?? startOpfsWorker();
  _started = null;
  return worker;
}
