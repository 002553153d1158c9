import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../providers/listenable';

/**
 * The number of notifications `listenable` has sent since the calling component mounted; the component
 * redraws on each. Serves as a key for content that must be built anew on every redraw.
 */
export function useChangeCount(listenable: Listenable): number {
  const count = useRef(0);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const listener = (): void => {
        count.current++;
        onStoreChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => count.current);
}
