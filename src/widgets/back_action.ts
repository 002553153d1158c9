import { useEffect, useRef } from 'react';

const _stateKey = 'pelmoraBackAction';
// What each active user of the back action does on it, the latest last.
const _handlers: (() => void)[] = [];
// Backs this module made itself to take its entry off again; their history events are not the user's.
let _ownBacks = 0;
let _listening = false;

function _onPopState(): void {
  if (_ownBacks > 0) {
    _ownBacks--;
    return;
  }
  _handlers.pop()?.();
}

/**
 * While `active`, the platform's back action (a phone's back button or gesture, the browser's Back) calls
 * `onBack` instead of leaving the page: an entry of the page's own is put on the history for that time.
 * When `active` ends some other way, the entry is taken off again, so that the next back does what it
 * did before.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!active) return;
    if (!_listening) {
      window.addEventListener('popstate', _onPopState);
      _listening = true;
    }
    let backed = false;
    const handler = (): void => {
      backed = true;
      onBackRef.current();
    };
    // Pushed even while an own back is still to come: that back then lands on the older entry of ours.
    history.pushState({ [_stateKey]: true }, '');
    _handlers.push(handler);
    return () => {
      const i = _handlers.indexOf(handler);
      if (i >= 0) _handlers.splice(i, 1);
      if (!backed && (history.state as Record<string, unknown> | null)?.[_stateKey] === true) {
        _ownBacks++;
        history.back();
      }
    };
  }, [active]);
}
