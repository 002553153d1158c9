// The app's four boxes over an in-memory file system, for component tests. Each call starts from empty
// boxes (the boxes of the previous call are closed first), so every test sees a fresh store.
import { Word } from '../models/word';
import { WordAdapter } from '../models/word.g';
import {
  favoritesBoxName,
  isFirstTimeBoxName,
  lastRefreshedBoxName,
  openAppBoxes,
  wordsBoxName,
} from '../providers/app_boxes';
import { MemoryFileLayer } from '../platform/memory_file_layer';
import { Vesk } from '../vesk';

let _run = 0;

/** Opens the four app boxes, empty, in a home directory of their own. */
export async function openTestAppStore(): Promise<MemoryFileLayer> {
  await closeTestAppStore();
  const layer = new MemoryFileLayer();
  Vesk.init(`/documents-${_run++}/vesk_db`, layer);
  if (Vesk.findAdapterForTypeId(new WordAdapter().typeId + 32) === undefined) {
    Vesk.registerAdapter(new WordAdapter(), Word);
  }
  await openAppBoxes();
  return layer;
}

/** Closes whichever of the four boxes are open. */
export async function closeTestAppStore(): Promise<void> {
  for (const name of [isFirstTimeBoxName, lastRefreshedBoxName, wordsBoxName, favoritesBoxName]) {
    await Vesk.getBoxWithoutCheckInternal(name)?.close();
  }
}

/** A record as the cloud would give it. */
export function testWord(id: string, word: string, subWords: string[] = [], isFavorite: boolean | null = null): Word {
  return new Word({ id, word, subWords, isFavorite, isExpanded: false });
}

/** Makes the next compaction of the box `name` fail: its compaction file cannot be opened. */
export function failNextCompaction(files: MemoryFileLayer, name: string): void {
  const boxFile = files.files().find((path) => path.endsWith(`/${name}.vesk`));
  if (boxFile === undefined) throw new Error(`The box "${name}" has no file.`);
  files.fail('open', { path: `${boxFile.slice(0, -'.vesk'.length)}.veskc` });
}
