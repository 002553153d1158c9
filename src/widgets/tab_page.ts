import { KscaffoldBackgroundColor } from '../constants/colors';

/** The page of a tab: a column on the tab background, inside the screen's safe area. */
export const tabPageSx = {
  height: '100%',
  bgcolor: KscaffoldBackgroundColor,
  pt: 'env(safe-area-inset-top)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
  display: 'flex',
  flexDirection: 'column',
} as const;
