import { useEffect, useState } from 'react';

/** What an empty state needs of `ApiService`. */
export interface NetworkProbe {
  hasNetwork(): Promise<boolean>;
}

/** Where the probe stands: not answered yet, answered, or failed with an error other than a socket error. */
export type ProbeState = 'pending' | 'online' | 'offline' | 'failed';

/**
 * Runs the connectivity probe once, with a fresh service, when the calling component mounts. A component
 * that must probe anew each time it is drawn is given a new key for each drawing.
 */
export function useNetworkProbe(createService: () => NetworkProbe): ProbeState {
  const [state, setState] = useState<ProbeState>('pending');

  useEffect(() => {
    let mounted = true;
    createService()
      .hasNetwork()
      .then(
        (online) => mounted && setState(online ? 'online' : 'offline'),
        () => mounted && setState('failed'),
      );
    return () => {
      mounted = false;
    };
    // Once per mount: a new factory is no reason to probe again.
  }, []);

  return state;
}
