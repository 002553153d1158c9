import { Box as Layout, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { KblueGrey, Kgreen, Kred } from '../constants/colors';
import { useBoxWatch } from '../hooks/use_box';
import type { Word } from '../models/word';
import { forEachSliced } from '../platform/sliced_work';
import { ApiService } from '../providers/api_service';
// As a namespace: the state's own fields take the lookups' names.
import * as appBoxes from '../providers/app_boxes';
import { firstFailedWrite, stored } from '../providers/box_writes';
import { wordKey } from '../providers/word_key';
import type { Box } from '../vesk';
import { CardExpansionsContext, useCardExpansions } from '../widgets/card_expansions';
import { CustomExpansionTileCard } from '../widgets/expansion_tile_card';
import { useMessageBar } from '../widgets/message_bar';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { AlwaysVisibleScrollBar } from '../widgets/scroll_bar';
import { tabPageAreaSx, tabPageEndSx } from '../widgets/tab_page';
import { useRatingPrompt } from './rating_prompt';

export const pullDownText = 'Pull down to refresh';
export const onceADayText = 'You can only refresh once a day';
export const refreshedText = 'Refreshed';
export const errorText = 'An error occurred';

/** How long the spinner stays after a refused refresh. */
const _refusalWaitMs = 2000;
/** A first guess at a collapsed card's height; rows are measured once drawn. */
const _estimatedRowHeight = 56;

/**
 * The home tab: every record of "words" as a card, in key order, in a list that refreshes the whole
 * dictionary from the cloud when pulled down, at most once per local calendar day.
 */
export function HomeScreen(): ReactElement {
  const [wordBox] = useState(appBoxes.wordsBox);
  const [favoritesBox] = useState(appBoxes.favoritesBox);
  const [lastRefreshedBox] = useState(appBoxes.lastRefreshedBox);
  const ratingPrompt = useRatingPrompt();
  const messageBar = useMessageBar();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const expansions = useCardExpansions();

  // The row count follows the box, so entries a refresh adds show at once.
  useBoxWatch(wordBox);
  const count = wordBox.length;

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => _estimatedRowHeight,
    overscan: 6,
    // The last row ends clear of the tab bar's raised circle, as the other tabs' pages do.
    paddingEnd: tabPageEndSx.height,
    // Before the first layout (and where there is none) assume a phone-sized viewport.
    initialRect: { width: 400, height: 800 },
  });

  const _onRefresh = useCallback(async (): Promise<void> => {
    if (!(await isLastRefreshedBeforeToday(lastRefreshedBox))) {
      messageBar.show({ text: onceADayText, color: Kred });
      await new Promise((resolve) => setTimeout(resolve, _refusalWaitMs));
      return;
    }
    try {
      const words = await new ApiService().fetchDataFromFirestore();
      const writes: Promise<void>[] = [];
      await forEachSliced(words, (word) => {
        const key = wordKey(word.id);
        writes.push(wordBox.put(key, word));
        // Only ids already bookmarked get the new version; nothing is bookmarked by a refresh.
        if (favoritesBox.containsKey(key)) writes.push(favoritesBox.put(key, word));
      });
      // The list shows the new records at once, but the day's refresh is used up, and "Refreshed" said,
      // only once they are stored: a box takes a failed write back, and the refresh has then failed.
      const failed = await firstFailedWrite(writes);
      if (failed !== undefined) throw failed.reason;
      await stored(lastRefreshedBox.put(appBoxes.lastRefreshedKey, formatLastRefreshed(new Date())));
      messageBar.show({ text: refreshedText, color: Kgreen });
    } catch (error) {
      console.error('refresh failed', error);
      messageBar.show({ text: errorText, color: Kred });
    }
  }, [wordBox, favoritesBox, lastRefreshedBox, messageBar]);

  return (
    <Layout
      sx={_pageSx}
    >
      {ratingPrompt}
      <PullToRefresh
        onRefresh={_onRefresh}
        scrollRef={scrollRef}
        strokeWidth={2.5}
        sx={_listSx}
      >
        <CardExpansionsContext.Provider value={expansions}>
          {/* Inline: its height changes with the measured rows, and each height would be a style rule of its own. */}
          <div role="list" aria-label="Words" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              // A plain element: the rows redraw on every scroll step and every change of "words".
              <div
                key={item.key}
                role="listitem"
                // Only the rows near the view are built: each tells where it stands in the whole list.
                aria-setsize={count}
                aria-posinset={item.index + 1}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ ..._rowStyle, transform: `translateY(${item.start}px)` }}
              >
                <_HomeRow index={item.index} wordBox={wordBox} />
              </div>
            ))}
          </div>
        </CardExpansionsContext.Provider>
      </PullToRefresh>
      <AlwaysVisibleScrollBar scrollRef={scrollRef} thickness={5} />
    </Layout>
  );
}

// Built once rather than on every draw.
const _pageSx = { ...tabPageAreaSx, position: 'relative' } as const;
const _listSx = { scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } } as const;
const _rowStyle = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;
const _pullDownSx = { color: KblueGrey, fontSize: 18, textAlign: 'center', py: 1 } as const;

function _HomeRow(props: { index: number; wordBox: Box<Word> }): ReactElement | null {
  const { index, wordBox } = props;
  if (index >= wordBox.length) return null;
  const word = wordBox.getAt(index);
  if (word === null || word === undefined) return null;
  return (
    <>
      {index === 0 && (
        <Typography sx={_pullDownSx}>{pullDownText}</Typography>
      )}
      {_buildExpansionTileCard(word)}
    </>
  );
}

/** The record's card. Keyed by id: a row that comes to show another record starts a fresh card. */
function _buildExpansionTileCard(word: Word): ReactElement {
  return <CustomExpansionTileCard key={word.id} word={word} />;
}

/**
 * Whether a refresh is allowed now: no successful refresh yet, or the last one before today's local
 * midnight. A stored text that does not read as a local date and time allows it too (it is then
 * written anew), and so does a last refresh later than now: the clock was set back since (it had been
 * wrong), and taken at its word the rule would refuse every day until the clock caught up.
 */
export async function isLastRefreshedBeforeToday(box: Box<string>, now: Date = new Date()): Promise<boolean> {
  const text = _storedText(box);
  if (text === '') return true;
  const last = parseLastRefreshed(text);
  if (last === null) return true;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return last.getTime() < midnight.getTime() || last.getTime() > now.getTime();
}

// A value of another kind (not written by this app) reads as none, so the refresh can write it anew.
function _storedText(box: Box<string>): string {
  try {
    return box.get(appBoxes.lastRefreshedKey) ?? '';
  } catch (error) {
    if (error instanceof TypeError) return '';
    throw error;
  }
}

/**
 * The stored form of a local date and time: "2024-03-07 18:05:09.123", followed by three digits of
 * microseconds when there are any (a JavaScript date has none).
 */
export function formatLastRefreshed(date: Date): string {
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** Reads the stored form back as a local moment (microseconds beyond the millisecond are dropped); null if it is not one. */
export function parseLastRefreshed(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, fraction = ''] = m;
  const ms = Number(fraction.padEnd(6, '0').slice(0, 3));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(date.getTime()) ? null : date;
}
