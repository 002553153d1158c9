// The box store through its public registry over a file layer, as plain scenarios that run anywhere:
// in Node's test runner over the in-memory and Node layers, and on a browser page over the
// origin-private file layer. Each scenario makes its own registry, as a fresh start of the app would.
import type { FileLayer } from './file_layer';
import { VeskImpl } from '../vesk/src/vesk_impl';
import type { Box } from '../vesk/src/box/box';
import {
  captureConsole,
  cutFile,
  expectEqual,
  expectRejects,
  expectTrue,
  flipBitOfFile,
  writeWholeFile,
  type StoreScenario,
} from './store_scenario_support';

/**
 * Nothing in memory passes from one call to the next, so a second call within a scenario stands
 * for a restart and sees only what reached the files. A box has to be closed before that, or its
 * lock would refuse the new open.
 */
function _registry(layer: FileLayer, dir: string): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init(dir, layer);
  return vesk;
}

/**
 * The values in key order, joined by commas. Values compared this way should contain no comma
 * themselves, or two different boxes could give the same text.
 */
function _contents(box: Box<string>): string {
  const entries: string[] = [];
  for (let i = 0; i < box.length; i++) entries.push(String(box.getAt(i)));
  return entries.join(',');
}

/**
 * The name goes into the path as it is, with no change of case, so callers pass it in lower case.
 */
function _boxFile(layer: FileLayer, dir: string, name: string): string {
  return `${dir}${layer.separator}${name}.vesk`;
}

export const storeBoxScenarios: readonly StoreScenario[] = [
  {
    name: 'a box written and closed reads back the same after the next start',
    async run(layer, dir) {
      const box = await _registry(layer, dir).openBox('Words', String);
      await box.put('b', 'bravo');
      await box.put(7, 'seven');
      await box.putAll(new Map<string | number, string>([['a', 'alpha'], ['c', 'charlie']]));
      await box.put('b', 'beta');
      await box.delete('c');
      await box.close();
      // The box was opened as 'Words' before. Finding its entries under 'words' shows that the
      // case of a box name makes no difference.
      const again = await _registry(layer, dir).openBox('words', String);
      // The number key 7 comes before the string keys, a and b follow in alphabetical order, and c
      // is gone.
      expectEqual(_contents(again), 'seven,alpha,beta', 'values in key order after the next start');
      expectEqual(again.get('b'), 'beta', 'the later of two values for one key');
      expectTrue(!again.containsKey('c'), 'a deleted key came back');
      await again.close();
    },
  },
  {
    name: 'compaction shrinks the box file and keeps every entry',
    async run(layer, dir) {
      const vesk = _registry(layer, dir);
      const box = await vesk.openBox('shrink', String);
      // The second round overwrites every key of the first, so 50 of the 100 frames written are
      // out of date and give the compaction something to remove.
      for (let round = 0; round < 2; round++) {
        for (let key = 0; key < 50; key++) await box.put(key, `round ${round} of ${key}`);
      }
      const before = (await layer.readAll(_boxFile(layer, dir, 'shrink'))).length;
      await box.compact();
      const after = (await layer.readAll(_boxFile(layer, dir, 'shrink'))).length;
      expectTrue(after < before, `compaction did not shrink the file (${before} bytes, then ${after})`);
      await box.put(50, 'after compaction');
      await box.close();
      const again = await _registry(layer, dir).openBox('shrink', String);
      // Keys 0 to 49 from the rounds, and key 50 added after the compaction.
      expectEqual(again.length, 51, 'entries after compaction and the next start');
      expectEqual(again.get(49), 'round 1 of 49', 'a value kept by compaction');
      expectEqual(again.get(50), 'after compaction', 'a value written after compaction');
      await again.close();
    },
  },
  {
    name: 'many overwrites compact the box on their own and nothing is lost',
    async run(layer, dir) {
      const box = await _registry(layer, dir).openBox('busy', String);
      // 500 puts for 100 keys, started without waiting, so 400 frames become outdated while writes
      // are still queued and any compaction has to take its turn among them.
      const writes: Promise<void>[] = [];
      for (let round = 0; round < 5; round++) {
        for (let key = 0; key < 100; key++) writes.push(box.put(key, `${round}:${key}`));
      }
      await Promise.all(writes);
      await box.close();
      // Measured before the box is opened again, so it is the size the first session left. At
      // about 20 bytes a frame the 100 live ones need some 2000 bytes; the limit below leaves room
      // for outdated frames gathered since the last compaction.
      const bytes = (await layer.readAll(_boxFile(layer, dir, 'busy'))).length;
      const again = await _registry(layer, dir).openBox('busy', String);
      expectEqual(again.length, 100, 'entries after the overwrites');
      expectEqual(again.get(99), '4:99', 'the last value of a key');
      // Five rounds of frames of about 20 bytes each would take about 10000 bytes without compaction.
      expectTrue(bytes < 7000, `the box file was not compacted (${bytes} bytes)`);
      await again.close();
    },
  },
  {
    name: 'a cut tail is repaired at the next start and later writes land where the cut frame began',
    async run(layer, dir) {
      const path = _boxFile(layer, dir, 'torn');
      const box = await _registry(layer, dir).openBox('torn', String);
      await box.put('a', 'first');
      await box.put('b', 'second');
      // Taken between the second and third put, this is both the end of the last sound frame and
      // the place where the frame of c begins.
      const intact = (await layer.readAll(path)).length;
      await box.put('c', 'third, torn by a crash');
      await box.close();
      // Only the last three bytes go, so just the frame of c is incomplete.
      await cutFile(layer, path, (await layer.readAll(path)).length - 3);
      const { result: repaired, lines } = await captureConsole(() => _registry(layer, dir).openBox('torn', String));
      expectTrue(lines.includes('Recovering corrupted box.'), `the repair was not reported (console: ${JSON.stringify(lines)})`);
      expectEqual(_contents(repaired), 'first,second', 'values after the repair');
      expectEqual((await layer.readAll(path)).length, intact, 'length of the repaired file');
      await repaired.put('d', 'after the repair');
      await repaired.close();
      // A quiet second start shows that the repair was made in the file. Had it been made in
      // memory alone, the same damage would be found and reported again.
      const { result: again, lines: quiet } = await captureConsole(() => _registry(layer, dir).openBox('torn', String));
      expectEqual(quiet.length, 0, `console lines at the start after the repair (${JSON.stringify(quiet)})`);
      expectEqual(_contents(again), 'first,second,after the repair', 'values at the start after the repair');
      await again.close();
    },
  },
  {
    name: 'a flipped bit drops the damaged entry and every later one at the next start',
    async run(layer, dir) {
      const path = _boxFile(layer, dir, 'flipped');
      const box = await _registry(layer, dir).openBox('flipped', String);
      await box.put('a', 'kept');
      // The end of the first frame, and so the start of the one to be damaged.
      const firstEnd = (await layer.readAll(path)).length;
      await box.put('b', 'damaged');
      await box.put('c', 'after the damage');
      await box.close();
      // Bit 5 of the byte 8 into the second frame. The frame of c stays sound but lies behind the
      // damage, so it is dropped as well.
      await flipBitOfFile(layer, path, (firstEnd + 8) * 8 + 5);
      const { result: again, lines } = await captureConsole(() => _registry(layer, dir).openBox('flipped', String));
      expectTrue(lines.includes('Recovering corrupted box.'), 'the repair was not reported');
      expectEqual(_contents(again), 'kept', 'values after the repair');
      expectEqual((await layer.readAll(path)).length, firstEnd, 'length of the repaired file');
      await again.close();
    },
  },
  {
    name: 'a leftover compaction file is deleted beside a box file and becomes the box file alone',
    async run(layer, dir) {
      const path = _boxFile(layer, dir, 'left');
      const compactionPath = `${dir}${layer.separator}left.veskc`;
      const box = await _registry(layer, dir).openBox('left', String);
      await box.put('k', 'compacted content');
      await box.close();
      const content = await layer.readAll(path);
      // Five bytes from the start of the real content stand for a compaction cut short. If this
      // file were loaded in place of the box file, k would be missing.
      await writeWholeFile(layer, compactionPath, content.subarray(0, 5));
      const beside = await _registry(layer, dir).openBox('left', String);
      expectTrue(!(await layer.exists(compactionPath)), 'the compaction file beside the box file was kept');
      expectEqual(beside.get('k'), 'compacted content', 'the box file was not the one loaded');
      await beside.close();
      // Now the only full copy lies under the compaction name and there is no box file, so the
      // value can come back only through the restore.
      await layer.rename(path, compactionPath);
      const { result: restored, lines } = await captureConsole(() => _registry(layer, dir).openBox('left', String));
      expectTrue(lines.includes('Restoring compacted file.'), 'the restore was not reported');
      expectEqual(restored.get('k'), 'compacted content', 'the restored box');
      expectTrue(!(await layer.exists(compactionPath)), 'the compaction file is still there after the restore');
      await restored.close();
    },
  },
  {
    name: 'a second holder cannot open a box while the first holds it, and can once the first closes it',
    async run(layer, dir, environment) {
      const box = await _registry(layer, dir).openBox('shared', String);
      await box.put('owner', 'first');
      const other = _registry(environment.secondHolder(), dir);
      await expectRejects(other.openBox('shared', String), 'opening a box that another holder has open');
      // If the failed open stayed registered, the later openBox on this registry could not start
      // afresh once the box is free.
      expectTrue(!other.isBoxOpen('shared'), 'the refused box is registered as open');
      await box.put('still', 'writable');
      expectEqual(box.get('still'), 'writable', 'the first holder\'s box after the refusal');
      await box.close();
      const taken = await other.openBox('shared', String);
      // In key order, owner comes before still. The second value was written after the refusal, so
      // the refused open did not stop the first holder's writes from reaching the file.
      expectEqual(_contents(taken), 'first,writable', 'what the second holder reads once it has the box');
      await taken.close();
    },
  },
  {
    name: 'twenty thousand puts started without waiting are in the box at once and in the file after',
    async run(layer, dir) {
      const box = await _registry(layer, dir).openBox('firstrun', String);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 20_000; i++) {
        // Padding makes the text order of the keys match their numbers: without it id10 would sort
        // before id2, and the last index would not hold entry 19999.
        writes.push(box.put(`id${String(i).padStart(5, '0')}`, `entry ${i}`));
        // The length is read before anything is awaited, so put has to place the entry in memory
        // during the call itself and leave only the file write for later.
        if (box.length !== i + 1) throw new Error(`put ${i} is not visible at once`);
      }
      await Promise.all(writes);
      await box.close();
      const again = await _registry(layer, dir).openBox('firstrun', String);
      expectEqual(again.length, 20_000, 'entries after the next start');
      expectEqual(again.getAt(19_999), 'entry 19999', 'the last entry');
      await again.close();
    },
  },
];
