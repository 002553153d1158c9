import ClearIcon from '@mui/icons-material/Clear';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Box as Layout, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { KblueGrey, Kgrey, KprimaryColor } from '../constants/colors';
import { useChangeCount } from '../hooks/use_change_count';
import { boxListenable } from '../hooks/use_box';
import { useListenable } from '../hooks/use_listenable';
import { useNetworkProbe, type NetworkProbe } from '../hooks/use_network_probe';
import type { Word } from '../models/word';
import { ApiService } from '../providers/api_service';
import { ChangeNotifier, type Listenable } from '../providers/listenable';
import { wordsBox } from '../providers/app_boxes';
import { TextEditingController } from '../providers/text_editing_controller';
import { CardExpansionsContext, useCardExpansions } from '../widgets/card_expansions';
import { CustomExpansionTileCard } from '../widgets/expansion_tile_card';
import { LottieAnimation, PageShownContext, animationUrl } from '../widgets/lottie_animation';
import { tabPageEndSx } from '../widgets/tab_page';
import { AcronymIndex } from './search_match';

export const SEARCH_HINT = 'Search for a word';
export const NO_RESULTS_PREFIX = 'No results found for ';
export const SEARCH_ANIMATION_PATH = '/packages/lf20_l5qvxwtf.json';
export const SEARCH_ANIMATION_LABEL = 'Searching';

export interface SearchBarScreenProps {
  /** A fresh service for each probe; tests give a double. */
  createApiService?: () => NetworkProbe;
}

/**
 * The search tab (index 0): a search field, and the cards of every entry of "words" whose acronym
 * contains the query, quote marks ignored. The results follow the field only when it is submitted or
 * cleared, and whenever "words" changes; typing alone leaves them as they are.
 */
export function SearchBarScreen({ createApiService = _newApiService }: SearchBarScreenProps): ReactElement {
  // The field's text lives as long as the tab shell keeps this page.
  const [controller] = useState(() => new TextEditingController());
  // Submit and clear redraw the results alone: the header and the field have nothing new to draw.
  const [redraw] = useState(() => new ChangeNotifier());
  const scrollElement = useRef<HTMLDivElement>(null);
  const [fieldActions] = useState(() => ({
    onSubmit: () => redraw.notifyListeners(),
    onClear: () => {
      controller.clear();
      redraw.notifyListeners();
    },
  }));

  return (
    <Layout
      ref={scrollElement}
      sx={{ height: '100%', overflowY: 'auto', position: 'relative', display: 'flex', flexDirection: 'column' }}
    >
      <Layout sx={{ width: '100%', height: '20vh', flex: 'none', bgcolor: KprimaryColor }} />
      <Layout sx={{ height: 20, flex: 'none' }} />
      <_SearchField controller={controller} onSubmit={fieldActions.onSubmit} onClear={fieldActions.onClear} />
      <Layout sx={{ height: 50, flex: 'none' }} />
      <Layout sx={_besideSideInsetsSx}>
        <_SearchResults
          controller={controller}
          redraw={redraw}
          scrollElement={scrollElement}
          createApiService={createApiService}
        />
      </Layout>
      <Layout sx={tabPageEndSx} />
    </Layout>
  );
}

function _newApiService(): NetworkProbe {
  return new ApiService();
}

function _SearchField(props: {
  controller: TextEditingController;
  onSubmit: () => void;
  onClear: () => void;
}): ReactElement {
  const { controller, onSubmit, onClear } = props;
  // Only the field redraws while typing; the results wait for a submit.
  useListenable(controller);

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    onSubmit();
  };

  return (
    <Layout
      component="form"
      role="search"
      onSubmit={submit}
      sx={_fieldBoxSx}
    >
      <SearchIcon sx={_greySx} />
      <InputBase
        value={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        placeholder={SEARCH_HINT}
        sx={_inputSx}
        slotProps={_inputSlotProps}
      />
      <IconButton aria-label="Clear" onClick={onClear} sx={_blueGreySx}>
        <ClearIcon />
      </IconButton>
    </Layout>
  );
}

// The field redraws on every key: its style objects are built once.
// The header spans the screen; what follows it keeps out of a notch or rounded corner at the sides, as the
// other tabs' pages do.
const _besideSideInsetsSx = { pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' } as const;
const _fieldBoxSx = {
  flex: 'none',
  ml: 'calc(20px + env(safe-area-inset-left))',
  mr: 'calc(20px + env(safe-area-inset-right))',
  px: '20px',
  bgcolor: '#FFFFFF',
  borderRadius: '30px',
  display: 'flex',
  alignItems: 'center',
  gap: 1,
} as const;
const _greySx = { color: Kgrey } as const;
const _blueGreySx = { color: KblueGrey } as const;
const _inputSx = { flex: 1, py: 1.5, '& input::placeholder': { color: Kgrey, opacity: 1 } } as const;
const _inputSlotProps = {
  input: { dir: 'rtl', enterKeyHint: 'search', inputMode: 'search', 'aria-label': SEARCH_HINT },
} as const;
// A long query without spaces must wrap too, or it runs off both edges; and its spaces show as typed, as
// the message quotes the query untrimmed.
const _noResultsSx = { textAlign: 'center', fontSize: 20, fontWeight: 700, px: 2, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } as const;

// Redrawn on submit and clear and by changes of "words", not by typing: the field's text is read only
// here, at those redraws.
function _SearchResults(props: {
  controller: TextEditingController;
  redraw: Listenable;
  scrollElement: RefObject<HTMLDivElement | null>;
  createApiService: () => NetworkProbe;
}): ReactElement {
  const { controller, scrollElement, createApiService } = props;
  const redraws = useChangeCount(props.redraw);
  const [box] = useState(wordsBox);
  // While the tab is hidden, the results catch up with "words" only when it is shown again: a refresh
  // notifies once per slice of its puts, and each catch-up rebuilds the index of every record (and, with
  // an empty field, starts a new probe).
  const shown = useContext(PageShownContext);
  const notifiedChanges = useChangeCount(boxListenable(box));
  const shownChanges = useRef(notifiedChanges);
  if (shown) shownChanges.current = notifiedChanges;
  const wordsChanges = shownChanges.current;
  // The box's acronyms without their marks, rebuilt only after "words" has changed.
  const index = useRef<{ wordsChanges: number; index: AcronymIndex } | null>(null);

  // The query as it was at the last submit, clear or change of "words": this component also redraws for
  // its list's own sake (scrolling, a card's new height, a resize), which must not pick up unsubmitted text.
  const sampled = useRef<{ redraws: number; wordsChanges: number; query: string } | null>(null);
  if (sampled.current === null || sampled.current.redraws !== redraws || sampled.current.wordsChanges !== wordsChanges) {
    sampled.current = { redraws, wordsChanges, query: controller.text };
  }
  const query = sampled.current.query;
  const blank = query.trim() === '';
  if (!blank && (index.current === null || index.current.wordsChanges !== wordsChanges)) {
    index.current = { wordsChanges, index: new AcronymIndex(box.values) };
  }
  const currentIndex = blank ? null : index.current!.index;
  // Matched once per query and index, not on each of the list's own redraws.
  const results = useMemo(() => (currentIndex === null ? _noWords : currentIndex.match(query)), [currentIndex, query]);
  const getItemKey = useCallback((i: number) => results[i]!.id, [results]);
  // Cards left open stay open when scrolled away and back, as those a new search keeps on the page do.
  const expansions = useCardExpansions();

  // The virtualizer and the list's place outlive a blank field or a query with no match: built anew with
  // the next results, each would read the page's layout while the new rows are not laid out yet.
  const [listTop, setListTop] = useState<number | null>(null);
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scrollElement.current,
    // A collapsed card's height: most rows never change from it.
    estimateSize: () => _collapsedCardHeight,
    // Sizes follow the record, as the rows' cards do: an open card that a new search or a change of
    // "words" moves to another place keeps its height there.
    getItemKey,
    // Sizes come from the resize observer, after layout, so mounting a screenful of cards forces no
    // layout of its own; a new card is collapsed, which is the estimate.
    measureElement: (_element, entry) => entry?.borderBoxSize[0]?.blockSize ?? _collapsedCardHeight,
    // One row past each edge: every extra row is built on each search, and one covers a scroll step.
    overscan: 1,
    scrollMargin: listTop ?? 0,
  });

  if (blank) {
    // A new probe for every drawing of the empty state.
    return <_SearchEmptyState key={`${redraws}:${wordsChanges}`} createApiService={createApiService} />;
  }
  if (results.length === 0) {
    return (
      <Typography role="status" sx={_noResultsSx}>
        {/* The query kept apart, so that its direction does not reorder the English around it. */}
        {NO_RESULTS_PREFIX}&quot;<bdi>{query}</bdi>&quot;
      </Typography>
    );
  }
  return (
    <CardExpansionsContext.Provider value={expansions}>
      <_ResultList
        results={results}
        virtualizer={virtualizer}
        listTop={listTop}
        setListTop={setListTop}
        scrollElement={scrollElement}
      />
    </CardExpansionsContext.Provider>
  );
}

const _noWords: readonly Word[] = [];
const _collapsedCardHeight = 56;

/** Only the cards near the visible part are built: a one-letter query can match thousands of entries. */
function _ResultList(props: {
  results: readonly Word[];
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  listTop: number | null;
  setListTop: (top: number) => void;
  scrollElement: RefObject<HTMLDivElement | null>;
}): ReactElement {
  const { results, virtualizer, setListTop, scrollElement } = props;
  const listTop = props.listTop ?? 0;
  const list = useRef<HTMLDivElement>(null);
  const items = virtualizer.getVirtualItems();
  // A new search usually shares no row with the last one: then a fresh list element is built off the page
  // and put in once, instead of each old row being taken out and each new one put in one by one. Rows the
  // two share keep their cards, as before.
  const shown = useRef<{ ids: ReadonlySet<string>; generation: number }>({ ids: new Set(), generation: 0 });
  let generation = shown.current.generation;
  if (items.length > 0 && !items.some((item) => shown.current.ids.has(results[item.index]!.id))) generation++;
  useLayoutEffect(() => {
    shown.current = { ids: new Set(items.map((item) => results[item.index]!.id)), generation };
  });

  const known = props.listTop !== null;
  useLayoutEffect(() => {
    // The header and the field scroll with the list; the virtualizer needs the list's place below them.
    // Read at once only the first time; after that, from the resize observer, when layout is done anyway.
    const element = list.current;
    if (element === null) return;
    if (!known) setListTop(element.offsetTop);
    const observer = new ResizeObserver(() => setListTop(element.offsetTop));
    observer.observe(element);
    if (scrollElement.current !== null) observer.observe(scrollElement.current);
    return () => observer.disconnect();
    // Observed anew only for a new list element: `known` and the setter stay as they were for it.
  }, [generation]);

  return (
    <div
      key={generation}
      ref={list}
      role="list"
      aria-label="Search results"
      data-result-count={results.length}
      style={{ position: 'relative', width: '100%', flex: 'none', height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => (
        <div
          // Keyed by record, so a card's expanded state never passes to another record.
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          role="listitem"
          // Only the rows near the view are built: each tells where it stands among all the results.
          aria-setsize={results.length}
          aria-posinset={item.index + 1}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            // A row's layout and paint stay inside it, so a new row never dirties its neighbours.
            contain: 'layout paint style',
            transform: `translateY(${item.start - listTop}px)`,
          }}
        >
          <CustomExpansionTileCard word={results[item.index]!} />
        </div>
      ))}
    </div>
  );
}

function _SearchEmptyState(props: { createApiService: () => NetworkProbe }): ReactElement {
  const probe = useNetworkProbe(props.createApiService);
  switch (probe) {
    case 'pending':
      return (
        <Layout sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Checking the connection" />
        </Layout>
      );
    case 'failed':
      return (
        <Layout sx={{ display: 'flex', justifyContent: 'center' }}>
          <ErrorOutlineIcon titleAccess="The connection could not be checked" />
        </Layout>
      );
    case 'online':
      return (
        <LottieAnimation src={animationUrl(SEARCH_ANIMATION_PATH)} label={SEARCH_ANIMATION_LABEL} />
      );
    case 'offline':
      return <Layout data-testid="search-empty-offline" sx={{ width: 0, height: 0 }} />;
  }
}
