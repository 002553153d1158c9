// The search tab in Chromium on the 20,000-entry generated dictionary.
//
//   submit → painted   from the field's submit to the end of the frame that shows the results, for one-letter,
//                      two-letter and no-match queries; submitted at a frame's start (the app's own work) and
//                      at a random point between frames (which adds the wait for the next frame)
//   matching alone     `AcronymIndex.match` against a plain loop that filters the same acronym strings with
//                      `includes`, both in the same page, interleaved; and the first search after "words"
//                      changed, which also strips the marks of every acronym
//
// Targets: submit → painted p95 within one frame (16 ms); matching ≤ 1.5 × the plain loop.
//   npm run bench -- search
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import ts from 'typescript';
import { builtApp, chromiumArgs, chromiumPath, repositoryRoot, startCloud } from '../e2e/harness';
import { generateDictionary, type DictionaryEntry } from './generate_dictionary';

const entries = 20_000;
const warmUp = 5;
const samplesPerKind = 60;
const matchSamples = 40;
// Calls per matching sample: one call is close to the page clock's resolution.
const callsPerSample = 10;

type _Kind = 'one letter' | 'two letters' | 'no match';

/** The queries of each kind, cycled so that consecutive submits differ. */
function _queries(dictionary: readonly DictionaryEntry[]): Record<_Kind, string[]> {
  const letters = [...'אבגדהוזחטיכלמנסעפצקרשת'];
  const pairs = new Map<string, number>();
  for (const { word } of dictionary) {
    const bare = word.replace(/["\u05F4]/g, '');
    for (let i = 0; i + 2 <= bare.length; i++) pairs.set(bare.slice(i, i + 2), (pairs.get(bare.slice(i, i + 2)) ?? 0) + 1);
  }
  // Common pairs, as a person would type; a final form never comes first, so these match nothing.
  const twoLetters = [...pairs].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([pair]) => pair);
  return { 'one letter': letters, 'two letters': twoLetters, 'no match': ['ץא', 'ךב', 'םג', 'ןד', 'ףה', 'qx'] };
}

// Runs in the page: types the query into the field (which redraws the field alone), lets that settle, then
// submits and measures to the task after the frame that shows the results, when that frame has been
// painted. `atFrameStart` submits from an animation callback, as if the key arrived when a frame began, so
// the figure is the app's own work; otherwise it submits at a random point and waits for the next frame too.
async function _submitAndPaint(args: {
  query: string;
  atFrameStart: boolean;
}): Promise<{ ms: number; committedMs: number; shown: number; results: number }> {
  const input = document.querySelector<HTMLInputElement>('input[placeholder="Search for a word"]');
  if (input === null || input.form === null) throw new Error('no search field');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(input, args.query);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve) => setTimeout(resolve, 30));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, Math.random() * 16)));
  const form = input.form;
  return new Promise((resolve) => {
    const afterPaint = (start: number, committed: () => number): void => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const ms = performance.now() - start;
        const list = document.querySelector('[role="list"][aria-label="Search results"]');
        resolve({
          ms,
          committedMs: committed(),
          shown: list?.querySelectorAll('[data-word-card]').length ?? 0,
          results: Number(list?.getAttribute('data-result-count') ?? 0),
        });
      };
      channel.port2.postMessage(null);
    };
    const submit = (): { start: number; committed: () => number } => {
      const start = performance.now();
      let committedMs = 0;
      form.requestSubmit();
      // React commits a submit's update in a microtask queued during the event, so before this one.
      queueMicrotask(() => (committedMs = performance.now() - start));
      return { start, committed: () => committedMs };
    };
    if (args.atFrameStart) {
      requestAnimationFrame(() => {
        const { start, committed } = submit();
        // A task queued in an animation callback runs once that frame has been rendered.
        afterPaint(start, committed);
      });
    } else {
      const { start, committed } = submit();
      requestAnimationFrame(() => afterPaint(start, committed));
    }
  });
}

interface _MatchFigures {
  match: number[];
  plain: number[];
  cold: number[];
  counts: { match: number; plain: number };
}

// Runs in the page: the matching module, loaded from its source, against the plain loop.
async function _matchInPage(args: {
  moduleSource: string;
  dictionary: DictionaryEntry[];
  queries: string[];
  samples: number;
  calls: number;
}): Promise<_MatchFigures> {
  type Index = { match(query: string): unknown[] };
  const url = URL.createObjectURL(new Blob([args.moduleSource], { type: 'text/javascript' }));
  const module = (await import(/* @vite-ignore */ url)) as {
    AcronymIndex: new (records: Iterable<unknown>) => Index;
  };
  const records = args.dictionary.map((entry) => ({ ...entry, isFavorite: null, isExpanded: false }));
  const strings = records.map((record) => record.word);
  const plain = (query: string): unknown[] => {
    const found: unknown[] = [];
    for (let i = 0; i < strings.length; i++) if (strings[i]!.includes(query)) found.push(records[i]);
    return found;
  };
  const index = new module.AcronymIndex(records);
  const figures: _MatchFigures = { match: [], plain: [], cold: [], counts: { match: 0, plain: 0 } };
  const time = (run: (query: string) => unknown[], query: string): number => {
    const start = performance.now();
    for (let i = 0; i < args.calls; i++) run(query);
    return (performance.now() - start) / args.calls;
  };
  for (const query of args.queries) {
    figures.counts.match += index.match(query).length;
    figures.counts.plain += plain(query).length;
  }
  for (let s = 0; s < args.samples; s++) {
    for (const query of args.queries) {
      // Alternate which goes first, so neither gains from the other's warm caches.
      if (s % 2 === 0) {
        figures.match.push(time((q) => index.match(q), query));
        figures.plain.push(time(plain, query));
      } else {
        figures.plain.push(time(plain, query));
        figures.match.push(time((q) => index.match(q), query));
      }
    }
    const start = performance.now();
    new module.AcronymIndex(records).match(args.queries[s % args.queries.length]!);
    figures.cold.push(performance.now() - start);
  }
  URL.revokeObjectURL(url);
  return figures;
}

function _percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}
const _median = (xs: readonly number[]): number => _percentile(xs, 50);

async function _openSearchTab(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('pelmora:first-run-stored').length > 0, undefined, {
    timeout: 300_000,
    polling: 100,
  });
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByPlaceholder('Search for a word').waitFor();
}

const work = mkdtempSync(join(tmpdir(), 'pelmora-bench-search-'));
try {
  const appDir = await builtApp(join(work, 'dist'));
  const dictionary = generateDictionary(entries);
  const seedFile = join(work, 'words.json');
  writeFileSync(seedFile, JSON.stringify(dictionary));
  const cloud = await startCloud({ seedFile, staticDir: appDir });
  const profile = mkdtempSync(join(tmpdir(), 'pelmora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: [...chromiumArgs],
    viewport: { width: 412, height: 860 },
  });
  // Nobody reads this page's console; with the DevTools protocol attached each line would be serialised.
  await context.addInitScript(() => {
    console.log = () => {};
    // tsx keeps function names by wrapping them in `__name(...)`; functions sent to the page carry the call.
    (globalThis as { __name?: (f: unknown) => unknown }).__name = (f) => f;
  });
  try {
    const page = await context.newPage();
    await _openSearchTab(page, cloud.url);
    const queries = _queries(dictionary);
    const bare = dictionary.map(({ word }) => word.replace(/["\u05F4]/g, ''));

    const kinds: _Kind[] = ['one letter', 'two letters', 'no match'];
    const perKind = (): Record<_Kind, number[]> => ({ 'one letter': [], 'two letters': [], 'no match': [] });
    const painted = perKind();
    const unaligned = perKind();
    const committed = perKind();
    const matched = perKind();
    const built = perKind();
    // The first search after the download also builds the index: warm up past it.
    for (let i = 0; i < warmUp; i++) {
      await page.evaluate(_submitAndPaint, { query: queries['one letter'][i]!, atFrameStart: true });
    }
    // One pass per way of submitting, so that consecutive submits never repeat a query (a repeat finds its
    // cards already built).
    for (const atFrameStart of [true, false]) {
      for (let s = 0; s < samplesPerKind; s++) {
        for (const kind of kinds) {
          const list = queries[kind];
          const query = list[s % list.length]!;
          const expected = bare.filter((acronym) => acronym.includes(query)).length;
          const figure = await page.evaluate(_submitAndPaint, { query, atFrameStart });
          if (figure.results !== expected) {
            throw new Error(`"${query}" showed ${figure.results} results, expected ${expected}`);
          }
          if (!atFrameStart) {
            unaligned[kind].push(figure.ms);
            continue;
          }
          painted[kind].push(figure.ms);
          committed[kind].push(figure.committedMs);
          matched[kind].push(figure.results);
          built[kind].push(figure.shown);
        }
      }
    }

    const moduleSource = ts.transpileModule(readFileSync(join(repositoryRoot, 'src/screens/search_match.ts'), 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
    const matchQueries = [...queries['one letter'].slice(0, 4), ...queries['two letters'].slice(0, 4), ...queries['no match'].slice(0, 2)];
    const match = await page.evaluate(_matchInPage, {
      moduleSource,
      dictionary,
      queries: matchQueries,
      samples: matchSamples,
      calls: callsPerSample,
    });

    const f = (x: number): string => x.toFixed(2);
    console.log(`${entries} entries; ${samplesPerKind} submits per kind after ${warmUp} warm-up; viewport 412×860; Chromium ${chromiumPath}\n`);
    console.log('| query | results | cards built | submit → committed, median / p95 | submit → painted, median / p95 | same, submitted between frames, median / p95 |');
    console.log('|---|---|---|---|---|---|');
    let worstP95 = 0;
    let worstBetween = 0;
    for (const kind of kinds) {
      const p95 = _percentile(painted[kind], 95);
      worstP95 = Math.max(worstP95, p95);
      worstBetween = Math.max(worstBetween, _percentile(unaligned[kind], 95));
      console.log(
        `| ${kind} | ${_median(matched[kind])} | ${_median(built[kind])} | ` +
          `${f(_median(committed[kind]))} / ${f(_percentile(committed[kind], 95))} ms | ` +
          `${f(_median(painted[kind]))} / ${f(p95)} ms | ` +
          `${f(_median(unaligned[kind]))} / ${f(_percentile(unaligned[kind], 95))} ms |`,
      );
    }
    const ratio = _median(match.match) / _median(match.plain);
    console.log(`\n| matching alone (${matchQueries.length} queries, ${callsPerSample} calls per sample) | median per call | p95 | records found |`);
    console.log('|---|---|---|---|');
    console.log(`| AcronymIndex.match (marks ignored) | ${f(_median(match.match))} ms | ${f(_percentile(match.match, 95))} ms | ${match.counts.match} |`);
    // The plain loop does not look past the marks, so it finds fewer: a pair split by the mark is missed.
    console.log(`| plain includes loop over the same strings | ${f(_median(match.plain))} ms | ${f(_percentile(match.plain, 95))} ms | ${match.counts.plain} |`);
    console.log(`| first search after "words" changed (index built + match) | ${f(_median(match.cold))} ms | ${f(_percentile(match.cold, 95))} ms | — |`);
    // The target holds the app's own work to one frame, so it is judged on submits at a frame's start;
    // submitted between frames the figure also holds up to one frame of waiting for the next one.
    console.log(
      `\nsubmit → painted p95, worst kind: ${f(worstP95)} ms at a frame's start (target ≤ 16 ms): ` +
        `${worstP95 <= 16 ? 'met' : 'NOT met'}; ${f(worstBetween)} ms submitted between frames`,
    );
    console.log(`matching ${ratio.toFixed(2)}× the plain loop (target ≤ 1.5×): ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await cloud.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
