import { KscaffoldBackgroundColor } from '../constants/colors';

/** A tab page's background and its padding to the screen's safe area (the tab bar keeps the bottom one). */
export const tabPageAreaSx = {
  height: '100%',
  bgcolor: KscaffoldBackgroundColor,
  pt: 'env(safe-area-inset-top)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
} as const;

/** The page of a tab: a column on the tab background, inside the screen's safe area. */
export const tabPageSx = { ...tabPageAreaSx, display: 'flex', flexDirection: 'column' } as const;

/** Height of the tab bar itself; the active tab's circle rises above it. */
export const tabBarHeight = 64;
/** The active tab's circle, without its 4-wide white ring. */
export const tabCircleSize = 52;
/** How far the circle, ring included, rises above the bar into the page. */
export const tabCircleRise = tabCircleSize / 2 - 4;
/** How far the bar and its circle reach up from the bottom of the screen: message bars stay above. */
export const tabBarReach = tabBarHeight + tabCircleRise;

/** The end of a scrolling tab page: the active tab's circle rises into the page, and the end clears it. */
export const tabPageEndSx = { height: tabCircleRise + 8, flex: 'none' } as const;
