// First, so that the file layer's worker starts before the rest of the bundle is evaluated.
import { takeStartedOpfsWorker } from './platform/opfs_early_worker';
import { createRoot } from 'react-dom/client';
import { MyApp, StartupFailure } from './app';
import { appTitle } from './app_shell';
import { Word } from './models/word';
import { WordAdapter } from './models/word.g';
import { openAppBoxes } from './providers/app_boxes';
import { getApplicationDocumentsDirectory, joinPath } from './platform/documents_directory';
import { platformFirestore } from './platform/firestore';
import { createOpfsFileLayer } from './platform/opfs_file_layer';
import { requestPersistentStorage } from './platform/persistent_storage';
import { Vesk } from './vesk';

/** The store's home: this subdirectory of the documents directory. */
const _veskDirectoryName = 'vesk_db';

/** Marked on the page's timeline once the four boxes are open (for measurements). */
export const boxesOpenMark = 'pelmora:boxes-open';

/** Prepares the cloud SDK and the store, opens the four shared boxes, then installs `MyApp`. */
async function main(): Promise<void> {
  // 1. The toolkit's binding: the root everything is drawn into.
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  try {
    platformFirestore();
    const documents = await getApplicationDocumentsDirectory();
    const files = createOpfsFileLayer(takeStartedOpfsWorker());
    Vesk.init(joinPath(documents, _veskDirectoryName, files.separator), files);
    Vesk.registerAdapter(new WordAdapter(), Word);
    await openAppBoxes();
    performance.mark(boxesOpenMark);
  } catch (error) {
    // A box another tab holds, a file system that refuses: say so rather than leave the page blank.
    console.error(error);
    root.render(<StartupFailure error={error} />);
    return;
  }
  root.render(<MyApp />);
  // Not waited for: the app works the same either way.
  requestPersistentStorage().catch((error: unknown) => console.error('asking to keep the storage failed', error));
}

void main();
