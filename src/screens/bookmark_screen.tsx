import type { ReactElement } from 'react';

/** The bookmarks tab (index 2). */
export function BookmarkScreen(): ReactElement {
  return <div />;
}
