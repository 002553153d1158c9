import type { Listenable } from '../providers/listenable';
import { useChangeCount } from './use_change_count';

/**
 * Redraws the calling component on every notification of `listenable`. Registers while the component is
 * mounted and unregisters when it goes or when `listenable` changes.
 */
export function useListenable(listenable: Listenable): void {
  useChangeCount(listenable);
}
