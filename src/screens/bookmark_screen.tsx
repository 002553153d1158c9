import BookmarkIcon from '@mui/icons-material/Bookmark';
import { Box as Layout, CircularProgress, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type FocusEvent, type ReactElement } from 'react';
import { KblueGrey, KdeepOrange } from '../constants/colors';
import { boxListenable } from '../hooks/use_box';
import { useChangeCount } from '../hooks/use_change_count';
import { useNetworkProbe, type NetworkProbe } from '../hooks/use_network_probe';
import { ApiService } from '../providers/api_service';
import { favoritesBox } from '../providers/app_boxes';
import { CustomExpansionTileCard } from '../widgets/expansion_tile_card';
import { LottieAnimation, animationUrl } from '../widgets/lottie_animation';
import { tabPageEndSx, tabPageSx } from '../widgets/tab_page';

export const NO_FAVORITES_ONLINE = 'No Favorites Yet';
export const NO_BOOKMARKS_OFFLINE = 'No bookmarks yet..';
export const BOOKMARK_ANIMATION_PATH = '/packages/lf20_4XcQh2.json';
export const BOOKMARK_ANIMATION_LABEL = 'An empty bookmark';

export interface BookmarkScreenProps {
  /** A fresh service for each probe; tests give a double. */
  createApiService?: () => NetworkProbe;
}

/**
 * The bookmarks tab (index 2): a card for every entry of "favorites", in key order, redrawn whenever the
 * box changes; an empty-state notice, depending on the connection, when there is none.
 */
export function BookmarkScreen({ createApiService = _newApiService }: BookmarkScreenProps): ReactElement {
  const [box] = useState(favoritesBox);
  const changes = useChangeCount(boxListenable(box));

  // A bookmark removed here takes its card away, with the focus on its button: the focus moves to the
  // card that took its place (or the last one), or to the tab when none is left, instead of dropping to
  // the document.
  const page = useRef<HTMLDivElement>(null);
  const focused = useRef<Element | null>(null);
  const row = useRef(-1);
  const rows = (): Element[] => [...(page.current?.querySelectorAll('[role=listitem]') ?? [])];
  const rowOf = (element: Element): number => rows().findIndex((r) => r.contains(element));
  useLayoutEffect(() => {
    const last = focused.current;
    if (last === null) return;
    // Still there: other cards may have gone above it, so its place is taken again.
    if (last.isConnected) {
      row.current = rowOf(last);
      return;
    }
    focused.current = null;
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    const left = rows();
    const next = left[Math.min(row.current, left.length - 1)];
    const button = next?.querySelector<HTMLElement>('button[aria-label="Remove bookmark"]') ?? next?.querySelector<HTMLElement>('button');
    const tab = page.current?.closest('[role=tabpanel]')?.getAttribute('aria-labelledby');
    (button ?? (tab === null || tab === undefined ? null : document.getElementById(tab)))?.focus();
  }, [changes]);

  return (
    <Layout
      ref={page}
      onFocus={(event: FocusEvent) => {
        focused.current = event.target;
        row.current = rowOf(event.target);
      }}
      sx={_page}
    >
      {box.isEmpty ? (
        // A new probe for every drawing of the empty state.
        <>
          <_BookmarkEmptyState key={changes} createApiService={createApiService} />
          {/* In a page too low for the animation (a phone held sideways), its text still clears the circle. */}
          <Layout sx={tabPageEndSx} />
        </>
      ) : (
        <>
          <Layout role="list" aria-label="Bookmarks">
            {Array.from(box.values, (word) => (
              <Layout role="listitem" key={word.id}>
                <CustomExpansionTileCard word={word} />
              </Layout>
            ))}
          </Layout>
          <Layout sx={tabPageEndSx} />
        </>
      )}
    </Layout>
  );
}

function _newApiService(): NetworkProbe {
  return new ApiService();
}

const _centredColumn = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function _BookmarkEmptyState(props: { createApiService: () => NetworkProbe }): ReactElement {
  const probe = useNetworkProbe(props.createApiService);
  switch (probe) {
    // A probe that failed leaves the spinner for good.
    case 'pending':
    case 'failed':
      return (
        <Layout sx={_centredColumn}>
          <CircularProgress aria-label="Checking the connection" />
        </Layout>
      );
    case 'online':
      return (
        <Layout sx={_centredColumn}>
          <LottieAnimation src={animationUrl(BOOKMARK_ANIMATION_PATH)} label={BOOKMARK_ANIMATION_LABEL} />
          <Typography>{NO_FAVORITES_ONLINE}</Typography>
        </Layout>
      );
    case 'offline':
      return (
        <Layout sx={_centredColumn}>
          <BookmarkIcon titleAccess="Bookmark" sx={{ fontSize: 100, color: KdeepOrange }} />
          <Typography sx={{ color: KblueGrey, fontSize: 30 }}>{NO_BOOKMARKS_OFFLINE}</Typography>
        </Layout>
      );
  }
}

const _page = { ...tabPageSx, overflowY: 'auto' } as const;
