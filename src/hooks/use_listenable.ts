import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../providers/listenable';

/**
 * Redraws the calling component on every notification of `listenable` (none: never). Registers while
 * the component is mounted and unregisters when it goes or when `listenable` changes.
 */
export function useListenable(listenable: Listenable | null): void {
  // The notifications themselves carry nothing, so a per-component counter is the snapshot.
  const version = useRef(0);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      if (listenable === null) return () => {};
      const listener = (): void => {
        version.current++;
        onStoreChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
