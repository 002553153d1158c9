import { Box as Layout, Button, CircularProgress, Typography } from '@mui/material';
import { startTransition, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppShell, InnerShell } from './app_shell';
import { Kgrey, Kred } from './constants/colors';
import type { Word } from './models/word';
import { forEachSliced } from './platform/sliced_work';
import { ApiService } from './providers/api_service';
import { wordsBox } from './providers/app_boxes';
import { firstFailedWrite } from './providers/box_writes';
import { wordKey } from './providers/word_key';
import { WordProvider } from './providers/wordProvider';
import { WordProviderScope } from './providers/word_provider_scope';
import { BottomNavBar } from './screens/bottom_nav_bar';
import { NoInternetScreen } from './screens/no_internet_screen';
import { isHeldElsewhere, type Box } from './vesk';

export const loadingText = 'Loading...';
export const firstRunErrorText = 'An error occurred';
export const tryAgainText = 'Try again';

/**
 * Marked on the page's timeline, and sent to the window as an event of this name, once every write of
 * the first-run download has completed (for measurements and tests; the app itself waits for nothing).
 */
export const firstRunStoredMark = 'pelmora:first-run-stored';
/** Marked on the page's timeline when the first-run download starts to be stored. */
export const firstRunStoreStartMark = 'pelmora:first-run-store-start';
/** Marked when the last put of the first-run download has been made (its console line printed). */
export const firstRunPutsMadeMark = 'pelmora:first-run-puts-made';

type _Variant = { kind: 'loading' } | { kind: 'offline' } | { kind: 'main' } | { kind: 'failed'; error: unknown };

/**
 * The root: the tabs when "words" already holds the dictionary; on a first run, a loading view while
 * the dictionary downloads, or the offline notice when there is no connection.
 */
export function MyApp(): ReactElement {
  const [wordBox] = useState(wordsBox);
  const [isFirstRun] = useState(() => wordBox.length === 0);
  const [variant, setVariant] = useState<_Variant>(() => (isFirstRun ? { kind: 'loading' } : { kind: 'main' }));
  const [attempt, setAttempt] = useState(0);
  const started = useRef(-1);

  useEffect(() => {
    if (!isFirstRun || started.current === attempt) return;
    started.current = attempt;
    void (async () => {
      try {
        if (await new ApiService().hasNetwork()) {
          console.log('value');
          const words = await new ApiService().fetchDataFromFirestore();
          const writes = await _addWordsToVesk(wordBox, words);
          void firstFailedWrite(writes).then((failed) => {
            if (failed !== undefined) {
              // The box took the records of the failed writes back: offer the download again rather
              // than a dictionary with holes that no later start would fill.
              console.error('storing the dictionary failed', failed.reason);
              setVariant({ kind: 'failed', error: failed.reason });
              return;
            }
            performance.mark(firstRunStoredMark);
            window.dispatchEvent(new Event(firstRunStoredMark));
          });
          // As a transition, so that drawing the tabs yields now and then: the worker's acknowledgements
          // of the writes just sent then settle as they arrive instead of waiting for the whole first
          // render of the tabs (a quarter of a second on a phone-sized page of 20,000 entries).
          startTransition(() => setVariant({ kind: 'main' }));
        } else {
          console.log('no internet');
          setVariant({ kind: 'offline' });
        }
      } catch (error) {
        // Nothing was written; offer the download again rather than spin for ever.
        setVariant({ kind: 'failed', error });
      }
    })();
  }, [isFirstRun, attempt, wordBox]);

  switch (variant.kind) {
    case 'loading':
      return <_LoadingView />;
    case 'failed':
      return (
        <_FirstRunFailure
          error={variant.error}
          onRetry={() => {
            setVariant({ kind: 'loading' });
            setAttempt((a) => a + 1);
          }}
        />
      );
    case 'offline':
      return <_WithSharedState key="offline" home={<NoInternetScreen />} />;
    case 'main':
      return <_WithSharedState key="main" home={<BottomNavBar />} aboveTabBar />;
  }
}

/**
 * Puts every record into "words" under its id, in list order; a later record with the same id replaces
 * an earlier one. Each put is visible at once; the result, once every put has been made, is their writes.
 */
async function _addWordsToVesk(wordBox: Box<Word>, words: readonly Word[]): Promise<Promise<void>[]> {
  performance.mark(firstRunStoreStartMark);
  const writes: Promise<void>[] = [];
  await forEachSliced(words, (word) => {
    console.log(`word is ${word.toString()}`);
    writes.push(wordBox.put(wordKey(word.id), word));
  });
  performance.mark(firstRunPutsMadeMark);
  return writes;
}

/** A root variant whose home is a fresh `WordProvider` over an inner shell. */
function _WithSharedState(props: { home: ReactElement; aboveTabBar?: boolean }): ReactElement {
  const [provider] = useState(() => new WordProvider());
  return (
    <AppShell>
      <WordProviderScope provider={provider}>
        <InnerShell aboveTabBar={props.aboveTabBar}>{props.home}</InnerShell>
      </WordProviderScope>
    </AppShell>
  );
}

function _LoadingView(): ReactElement {
  return (
    <AppShell>
      <_Centred>
        <Typography sx={{ fontSize: 15 }}>{loadingText}</Typography>
        <Layout sx={{ height: 10 }} />
        <CircularProgress aria-label={loadingText} sx={{ color: Kred }} />
      </_Centred>
    </AppShell>
  );
}

function _FirstRunFailure(props: { error: unknown; onRetry: () => void }): ReactElement {
  return (
    <AppShell>
      <_Centred>
        <Typography role="alert" sx={{ fontSize: 18 }}>
          {firstRunErrorText}
        </Typography>
        <Typography sx={{ fontSize: 13, color: Kgrey, mt: 1, textAlign: 'center', wordBreak: 'break-word' }}>
          {String(props.error)}
        </Typography>
        <Button variant="contained" onClick={props.onRetry} sx={{ mt: 2, textTransform: 'none' }}>
          {tryAgainText}
        </Button>
      </_Centred>
    </AppShell>
  );
}

export const startupFailureTitle = 'Pelmora could not start';
export const startupFailureHint = 'If Pelmora is open in another tab, close it there and try again.';
export const storageFullHint = 'This device has no room left for Pelmora: free some space and try again.';

/** What the person can do about a start-up failure, where the error tells; null where it does not. */
function _startupFailureHint(error: unknown): string | null {
  if (isHeldElsewhere(error)) return startupFailureHint;
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return storageFullHint;
  return null;
}

/** Shown instead of a blank page when the store cannot be set up (for example, another tab holds a box). */
export function StartupFailure(props: { error: unknown }): ReactElement {
  const hint = _startupFailureHint(props.error);
  return (
    <AppShell>
      <_Centred>
        <Typography role="alert" sx={{ fontSize: 18, fontWeight: 700 }}>
          {startupFailureTitle}
        </Typography>
        <Typography sx={{ fontSize: 14, color: Kgrey, mt: 1, textAlign: 'center', wordBreak: 'break-word' }}>
          {String(props.error)}
        </Typography>
        {hint === null ? null : <Typography sx={{ fontSize: 14, mt: 2, textAlign: 'center' }}>{hint}</Typography>}
        <Button variant="contained" onClick={() => location.reload()} sx={{ mt: 2, textTransform: 'none' }}>
          {tryAgainText}
        </Button>
      </_Centred>
    </AppShell>
  );
}

function _Centred(props: { children?: ReactNode }): ReactElement {
  return (
    <Layout
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3 }}
    >
      {props.children}
    </Layout>
  );
}
