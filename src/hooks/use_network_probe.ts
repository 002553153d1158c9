import { useEffect, useState } from 'react';

/** What an empty state needs of `ApiService`. */
export interface NetworkProbe {
  hasNetwork(): Promise<boolean>;
}

/** Where the probe stands: not answered yet, answered, or failed with an error other than a socket error. */
export type ProbeState = 'pending' | 'online' | 'offline' | 'failed';

/**
 * Runs the connectivity probe when the component mounts and again whenever `run` changes, with a fresh
 * service each time; an answer to an earlier run is dropped.
 */
export function useNetworkProbe(createService: () => NetworkProbe, run: unknown): ProbeState {
  const [state, setState] = useState<{ run: unknown; probe: ProbeState }>({ run, probe: 'pending' });

  useEffect(() => {
    let current = true;
    setState({ run, probe: 'pending' });
    createService()
      .hasNetwork()
      .then(
        (online) => current && setState({ run, probe: online ? 'online' : 'offline' }),
        () => current && setState({ run, probe: 'failed' }),
      );
    return () => {
      current = false;
    };
    // A new service per run is the point; the factory itself is not a reason to probe again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run]);

  // Between a new run and its effect the previous answer is stale: show the wait instead.
  return state.run === run ? state.probe : 'pending';
}
