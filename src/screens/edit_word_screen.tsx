import type { ReactElement } from 'react';

/** The "Edit or Submit" tab (index 3). */
export function EditWordScreen(): ReactElement {
  return <div />;
}
