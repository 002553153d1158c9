import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { useListenable } from '../hooks/use_listenable';
import type { WordProvider } from './wordProvider';

const _WordProviderContext = createContext<WordProvider | null>(null);

/** Offers one `WordProvider` to every component below it. */
export function WordProviderScope(props: { provider: WordProvider; children?: ReactNode }): ReactElement {
  return <_WordProviderContext.Provider value={props.provider}>{props.children}</_WordProviderContext.Provider>;
}

/** The offered `WordProvider`, without redrawing when it notifies (for calling its operations). */
export function useReadWordProvider(): WordProvider {
  const provider = useContext(_WordProviderContext);
  if (provider === null) throw new Error('No WordProvider is offered above this component.');
  return provider;
}

/** The offered `WordProvider`; the calling component redraws on each of its notifications. */
export function useWatchWordProvider(): WordProvider {
  const provider = useReadWordProvider();
  useListenable(provider);
  return provider;
}
