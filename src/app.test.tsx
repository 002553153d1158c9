// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp, StartupFailure } from './app';
import type { Word } from './models/word';
import { isFirstTimeBox, wordsBox } from './providers/app_boxes';
import { wordKey } from './providers/word_key';
import type { MemoryFileLayer } from './platform/memory_file_layer';
import { closeTestAppStore, failNextCompaction, openTestAppStore, testWord } from './test_support/app_store';
import { usePhoneLayout } from './test_support/layout';
import { VeskError } from './vesk';

const cloud = vi.hoisted(() => ({
  probe: vi.fn<() => Promise<boolean>>(),
  fetch: vi.fn<() => Promise<Word[]>>(),
}));

vi.mock('./providers/api_service', () => ({
  ApiService: class {
    hasNetwork(): Promise<boolean> {
      return cloud.probe();
    }
    fetchDataFromFirestore(): Promise<Word[]> {
      return cloud.fetch();
    }
  },
}));

// The animation player draws on a canvas, which this DOM lacks; no test here is about the animations.
vi.mock('./widgets/lottie_animation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./widgets/lottie_animation')>()),
  LottieAnimation: () => null,
}));

let lines: string[];
let files: MemoryFileLayer;

usePhoneLayout();

beforeEach(async () => {
  files = await openTestAppStore();
  cloud.probe.mockReset();
  cloud.fetch.mockReset();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await closeTestAppStore();
});

// The tab shell is a chunk of its own: its first import (and transform) can take seconds on a busy machine.
const tabs = (): Promise<HTMLElement> => screen.findByRole('tablist', { name: 'Tabs' }, { timeout: 10_000 });

describe('the first-run decision', () => {
  it('goes straight to the tabs when "words" holds the dictionary, without a probe', async () => {
    cloud.probe.mockResolvedValue(false);
    await wordsBox().put('a', testWord('a', 'א״א'));
    render(<MyApp />);
    expect(screen.getByRole('tablist', { name: 'Tabs' })).toBeInTheDocument();
    expect(screen.queryByText('Loading...')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('א״א')).toBeInTheDocument());
    // The search and bookmark tabs probe for their empty states; the start itself does not.
    expect(lines).not.toContain('value');
    expect(lines).not.toContain('no internet');
  });

  it('shows "Loading..." with a red spinner while the first run decides, and while it downloads', async () => {
    cloud.probe.mockReturnValue(new Promise(() => {}));
    render(<MyApp />);
    expect(screen.getByText('Loading...')).toHaveStyle({ fontSize: '15px' });
    expect(screen.getByRole('progressbar')).toHaveStyle({ color: '#F44336' });
    cleanup();
    cloud.probe.mockResolvedValue(true);
    cloud.fetch.mockReturnValue(new Promise(() => {}));
    render(<MyApp />);
    await waitFor(() => expect(lines).toContain('value'));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
  });

  it('online, downloads every record into "words" with a "word is " line each, then shows the tabs', async () => {
    cloud.probe.mockResolvedValue(true);
    const words = [testWord('x1', 'א״א', ['one']), testWord('x2', 'ב״ב', ['two'])];
    cloud.fetch.mockResolvedValue(words);
    render(<MyApp />);
    await tabs();
    expect(wordsBox().length).toBe(2);
    expect(wordsBox().get('x1')).toBe(words[0]);
    expect(lines.filter((l) => l === 'value')).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('word is '))).toEqual([
      'word is Word{id: x1, word: א״א, subWords: [one], isFavorite: null, isExpanded: false}',
      'word is Word{id: x2, word: ב״ב, subWords: [two], isFavorite: null, isExpanded: false}',
    ]);
    expect(lines.indexOf('value')).toBeLessThan(lines.findIndex((l) => l.startsWith('word is ')));
    await waitFor(() => expect(screen.getByText('א״א')).toBeInTheDocument());
    expect(isFirstTimeBox().length).toBe(0);
  });

  it('stores a long download in slices, giving the page its turn between them, and shows the tabs after the last put', async () => {
    cloud.probe.mockResolvedValue(true);
    const words = Array.from({ length: 300 }, (_, i) => testWord(`id${i}`, 'א״א', [`e${i}`]));
    cloud.fetch.mockResolvedValue(words);
    // Each line takes a millisecond, so that the puts run past a slice.
    let seenByOtherTask: { lines: number; tabs: boolean } | undefined;
    vi.mocked(console.log).mockImplementation((line: unknown) => {
      const text = String(line);
      if (text.startsWith('word is ') && !lines.some((l) => l.startsWith('word is '))) {
        setTimeout(() => {
          const stored = lines.filter((l) => l.startsWith('word is ')).length;
          seenByOtherTask = { lines: stored, tabs: document.querySelector('[role="tablist"]') !== null };
        }, 0);
      }
      lines.push(text);
      const end = performance.now() + 1;
      while (performance.now() < end) {
        // busy
      }
    });
    render(<MyApp />);
    await tabs();
    expect(wordsBox().length).toBe(300);
    expect(lines.filter((l) => l.startsWith('word is '))).toEqual(words.map((w) => `word is ${w.toString()}`));
    expect(seenByOtherTask!.lines).toBeGreaterThan(0);
    expect(seenByOtherTask!.lines).toBeLessThan(300);
    expect(seenByOtherTask!.tabs).toBe(false);
  });

  it('stores a record whose id is too long for a box key with the rest, under a key of its own', async () => {
    cloud.probe.mockResolvedValue(true);
    const long = testWord('x'.repeat(300), 'ג״ג');
    cloud.fetch.mockResolvedValue([testWord('x1', 'א״א'), long]);
    render(<MyApp />);
    await tabs();
    expect(wordsBox().length).toBe(2);
    expect(wordsBox().get(wordKey(long.id))).toBe(long);
    expect(await screen.findByText('ג״ג')).toBeInTheDocument();
  });

  it('offline, says "no internet" and shows the offline notice, writing nothing', async () => {
    cloud.probe.mockResolvedValue(false);
    render(<MyApp />);
    expect(await screen.findByText(/The first use of the app requires internet connection/)).toHaveStyle({ fontSize: '18px' });
    expect(screen.getByText(/Please exit the app and try again\.\.\./)).toBeInTheDocument();
    expect(screen.getByTestId('WifiOffIcon')).toHaveStyle({ fontSize: '100px', color: '#607D8B' });
    expect(lines).toContain('no internet');
    expect(cloud.fetch).not.toHaveBeenCalled();
    expect(wordsBox().length).toBe(0);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('an empty download shows the tabs with an empty home list', async () => {
    cloud.probe.mockResolvedValue(true);
    cloud.fetch.mockResolvedValue([]);
    render(<MyApp />);
    await tabs();
    expect(wordsBox().length).toBe(0);
    expect(screen.queryByText('Pull down to refresh')).not.toBeInTheDocument();
  });

  it('a failed download shows "An error occurred" with a way to try again, which can succeed', async () => {
    cloud.probe.mockResolvedValue(true);
    cloud.fetch.mockRejectedValueOnce(new Error('unavailable'));
    render(<MyApp />);
    expect(await screen.findByText('An error occurred')).toBeInTheDocument();
    expect(screen.getByText('Error: unavailable')).toBeInTheDocument();
    expect(wordsBox().length).toBe(0);
    cloud.fetch.mockResolvedValueOnce([testWord('x1', 'א״א')]);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await tabs();
    expect(wordsBox().length).toBe(1);
  });

  it('a failed write of the download shows "An error occurred" with a way to try again, which stores it', async () => {
    cloud.probe.mockResolvedValue(true);
    cloud.fetch.mockResolvedValue([testWord('x1', 'א״א'), testWord('x2', 'ב״ב')]);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Full until the user tries again: each put's write fails, also when written on its own.
    files.fail('write', { code: 'ENOSPC', times: Infinity });
    const stored = vi.fn();
    window.addEventListener('pelmora:first-run-stored', stored);
    render(<MyApp />);
    expect(await screen.findByText('An error occurred')).toBeInTheDocument();
    expect(screen.getByText(/ENOSPC/)).toBeInTheDocument();
    expect(wordsBox().length).toBe(0);
    expect(logged).toHaveBeenCalledWith('storing the dictionary failed', expect.objectContaining({ code: 'ENOSPC' }));
    expect(stored).not.toHaveBeenCalled();
    files.clearFaults();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await tabs();
    await waitFor(() => expect(stored).toHaveBeenCalledTimes(1));
    expect(wordsBox().length).toBe(2);
    window.removeEventListener('pelmora:first-run-stored', stored);
  });

  it('a first run whose writes are stored but whose compaction fails counts as stored', async () => {
    cloud.probe.mockResolvedValue(true);
    // 62 records of one id: the later ones replace the earlier, leaving 61 obsolete frames.
    cloud.fetch.mockResolvedValue(Array.from({ length: 62 }, (_, i) => testWord('x1', 'א״א', [`take ${i}`])));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    failNextCompaction(files, 'words');
    const stored = vi.fn();
    window.addEventListener('pelmora:first-run-stored', stored);
    render(<MyApp />);
    await tabs();
    await waitFor(() => expect(stored).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('An error occurred')).not.toBeInTheDocument();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be compacted'), expect.objectContaining({ code: 'EIO' }));
    expect(wordsBox().get('x1')?.subWords).toEqual(['take 61']);
    window.removeEventListener('pelmora:first-run-stored', stored);
  });

  it('a probe that fails with another error offers to try again too', async () => {
    cloud.probe.mockRejectedValueOnce(new TypeError('bad'));
    render(<MyApp />);
    expect(await screen.findByText('An error occurred')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });
});

describe('a start-up failure', () => {
  const tabHint = 'If Pelmora is open in another tab, close it there and try again.';
  const roomHint = 'This device has no room left for Pelmora: free some space and try again.';
  it.each([
    ['a box held by another process', new VeskError('The box file "/d/words.vesk" is open elsewhere: its lock file is held.'), tabHint],
    ['a box held by another tab', new DOMException('held by another tab', 'NoModificationAllowedError'), tabHint],
    ['a full disk', new DOMException('no room', 'QuotaExceededError'), roomHint],
    ['any other failure', new TypeError('broken'), null],
  ])('shows the error on the page, with what to do where that is known: %s', (_, error, hint) => {
    render(<StartupFailure error={error} />);
    expect(screen.getByText('Pelmora could not start')).toBeInTheDocument();
    expect(screen.getByText(String(error))).toBeInTheDocument();
    for (const text of [tabHint, roomHint]) {
      if (text === hint) expect(screen.getByText(text)).toBeInTheDocument();
      else expect(screen.queryByText(text)).not.toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });
});
