import type { ReactElement } from 'react';

/** The search tab (index 0). */
export function SearchBarScreen(): ReactElement {
  return <div />;
}
