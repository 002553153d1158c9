import EditIcon from '@mui/icons-material/Edit';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import SearchIcon from '@mui/icons-material/Search';
import { Box as Layout, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { KprimaryColor, KscaffoldBackgroundColor, Kgrey, Kwhite } from '../constants/colors';
import type { AppBarKey } from '../providers/app_bar_key';
import { useWatchWordProvider } from '../providers/word_provider_scope';
import { PageShownContext } from '../widgets/lottie_animation';
import { tabBarHeight, tabCircleRise, tabCircleSize } from '../widgets/tab_page';
import { BookmarkScreen } from './bookmark_screen';
import { EditWordScreen } from './edit_word_screen';
import { HomeScreen } from './home_screen';
import { SearchBarScreen } from './search_screen';

// In pixels, as the bar and its circle are: icons sized by the text size would outgrow them.
const _iconSx = { fontSize: 24 } as const;
const _tabs: readonly { label: string; icon: ReactNode }[] = [
  { label: 'Search', icon: <SearchIcon sx={_iconSx} /> },
  { label: 'Home', icon: <HomeOutlinedIcon sx={_iconSx} /> },
  { label: 'Bookmark', icon: <BookmarkBorderIcon sx={_iconSx} /> },
  { label: 'Edit or Submit', icon: <EditIcon sx={_iconSx} /> },
];

/**
 * The tab shell: the four pages, built once and kept (only the selected one is visible and takes
 * input), over a bottom bar whose taps select a page.
 */
export function BottomNavBar(): ReactElement {
  const provider = useWatchWordProvider();
  // The same elements on every draw, so a page redraws only for its own reasons and keeps its state.
  const [pages] = useState(() => [
    <SearchBarScreen key="search" />,
    <HomeScreen key="home" />,
    <BookmarkScreen key="bookmark" />,
    <EditWordScreen key="edit" />,
  ]);
  const selected = provider.selectedPage;

  return (
    <Layout sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: KscaffoldBackgroundColor }}>
      <Layout component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages.map((page, i) => (
          <Layout
            key={i}
            id={_panelId(i)}
            role="tabpanel"
            aria-labelledby={_tabId(i)}
            inert={i !== selected}
            sx={i === selected ? _shownPageSx : _hiddenPageSx}
          >
            <PageShownContext.Provider value={i === selected}>{page}</PageShownContext.Provider>
          </Layout>
        ))}
      </Layout>
      <_TabBar
        appBarKey={provider.appBarKey}
        initialIndex={selected}
        onTap={(i) => {
          provider.setSelectedPage(i);
          provider.clearControllers();
        }}
      />
    </Layout>
  );
}

const _shownPageSx = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;
// A hidden page keeps its layout, scroll position and state but is not styled, laid out or painted:
// hiding it through `visibility`, which every element inherits, restyled each of its elements at every
// tab change (a quarter of a second for a bookmarks page of 300 cards on a slow phone).
const _hiddenPageSx = {
  ..._shownPageSx,
  contentVisibility: 'hidden',
  '@supports not (content-visibility: hidden)': { visibility: 'hidden' },
} as const;

/** The tab each key moves to from the active one; the arrows wrap around. */
const _keyTargets: Readonly<Record<string, (active: number, last: number) => number>> = {
  ArrowRight: (active, last) => (active === last ? 0 : active + 1),
  ArrowLeft: (active, last) => (active === 0 ? last : active - 1),
  Home: () => 0,
  End: (_active, last) => last,
};

const _tabId = (i: number): string => `pelmora-tab-${i}`;
const _panelId = (i: number): string => `pelmora-tab-panel-${i}`;

/** The bar: white, four labelled tabs, the active one raised in a red circle that moves to the tap. */
function _TabBar(props: { appBarKey: AppBarKey; initialIndex: number; onTap: (index: number) => void }): ReactElement {
  const { appBarKey, onTap } = props;
  const [active, setActive] = useState(props.initialIndex);

  useEffect(() => {
    const state = { animateTo: (index: number) => setActive(index) };
    appBarKey.currentState = state;
    return () => {
      if (appBarKey.currentState === state) appBarKey.currentState = null;
    };
  }, [appBarKey]);

  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const select = (i: number): void => {
    setActive(i);
    onTap(i);
  };
  // The keys of a tab list: one Tab stop for the bar, arrows (and Home, End) from tab to tab, each
  // selected as it is reached, as a tap would.
  const onKeyDown = (event: KeyboardEvent): void => {
    const target = _keyTargets[event.key];
    if (target === undefined) return;
    const next = target(active, _tabs.length - 1);
    event.preventDefault();
    select(next);
    buttons.current[next]?.focus();
  };

  // The circle and the tap area over its part above the bar both stand centred on the active tab.
  const activeCentre = `${((active + 0.5) * 100) / _tabs.length}%`;
  return (
    <Layout
      component="nav"
      sx={{
        position: 'relative',
        flex: 'none',
        bgcolor: Kwhite,
        boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.08)',
        pb: 'env(safe-area-inset-bottom)',
        // A label or the circle too wide for a very narrow screen (a large zoom) is cut at its edge rather
        // than make the whole page scroll sideways; the circle still rises above the bar.
        overflowX: 'clip',
      }}
    >
      {/* The raised circle; it slides to the active tab. Within the bar, taps pass through it to the tabs. */}
      <Layout
        aria-hidden
        data-tab-circle=""
        sx={{
          position: 'absolute',
          top: -tabCircleRise,
          left: `calc(${activeCentre} - ${tabCircleSize / 2}px)`,
          width: tabCircleSize,
          height: tabCircleSize,
          borderRadius: '50%',
          bgcolor: KprimaryColor,
          color: Kwhite,
          border: `4px solid ${Kwhite}`,
          boxSizing: 'content-box',
          translate: '-4px 0',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
          display: 'grid',
          placeItems: 'center',
          transition: 'left 300ms ease-out',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          pointerEvents: 'none',
          zIndex: 1,
        }}
      >
        {_tabs[active].icon}
      </Layout>
      {/* The circle's part above the bar is the active tab as the eye sees it: a tap there goes to that
          tab, not to the page behind it. It stands at the active tab at once, not sliding, so that it
          never covers another tab. */}
      <Layout
        aria-hidden
        data-circle-cap=""
        onClick={() => {
          const button = buttons.current[active];
          button?.focus();
          button?.click();
        }}
        sx={{
          position: 'absolute',
          top: -tabCircleRise,
          left: `calc(${activeCentre} - ${tabCircleSize / 2 + 4}px)`,
          width: tabCircleSize + 8,
          height: tabCircleSize + 8,
          borderRadius: '50%',
          clipPath: `inset(0 0 ${tabCircleSize + 8 - tabCircleRise}px 0)`,
          cursor: 'pointer',
          zIndex: 1,
        }}
      />
      <Layout role="tablist" aria-label="Tabs" onKeyDown={onKeyDown} sx={{ display: 'flex', height: tabBarHeight }}>
        {_tabs.map((tab, i) => (
          <ButtonBase
            key={tab.label}
            ref={(button: HTMLButtonElement | null) => {
              buttons.current[i] = button;
            }}
            id={_tabId(i)}
            role="tab"
            aria-selected={i === active}
            aria-controls={_panelId(i)}
            tabIndex={i === active ? 0 : -1}
            onClick={() => select(i)}
            // Seen by keyboard users only: a tap's own feedback is the circle moving.
            focusRipple
            // Equal shares, whatever the labels' widths, so that the circle stands over its tab. A label
            // wider than its tab is centred no more: it keeps to the screen's edge at the ends of the bar
            // (the last tab lines up from the right) and reaches into its neighbour instead.
            sx={{
              flex: 1,
              minWidth: 0,
              flexDirection: 'column',
              justifyContent: 'flex-end',
              alignItems: 'safe center',
              direction: i === _tabs.length - 1 ? 'rtl' : 'ltr',
              pb: 1,
              gap: 0.25,
              color: Kgrey,
            }}
          >
            <Layout sx={{ visibility: i === active ? 'hidden' : 'visible', display: 'flex' }}>{tab.icon}</Layout>
            <Typography
              component="span"
              // On one line: a second would rise behind the circle on a narrow screen.
              sx={{ fontSize: 12, fontWeight: i === active ? 600 : 400, color: i === active ? KprimaryColor : Kgrey, whiteSpace: 'nowrap', direction: 'ltr' }}
            >
              {tab.label}
            </Typography>
          </ButtonBase>
        ))}
      </Layout>
    </Layout>
  );
}
