import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

/** One transient message at the bottom of the screen. */
export interface MessageBar {
  text: string;
  /** The bar's background: a CSS colour, or a path into the theme's palette such as "primary.main". */
  color: string;
  /** How long the bar stays; 4 seconds when not given. */
  durationMs?: number;
}

/** Shows message bars one at a time: a new one waits until the current one is gone. */
export interface MessageBarController {
  show(bar: MessageBar): void;
  /** Removes the bar that is shown now, if any; the next one waiting follows. */
  hideCurrent(): void;
}

const _defaultDurationMs = 4000;

const _MessageBarContext = createContext<MessageBarController | null>(null);

/** The place where the message bars of everything below it appear. */
export function MessageBarHost(props: { children?: ReactNode; bottomOffset?: number }): ReactElement {
  const [queue, setQueue] = useState<readonly (MessageBar & { id: number })[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(0);

  const shown = useRef(0);
  shown.current = queue.length;

  const show = useCallback((bar: MessageBar) => {
    const id = nextId.current++;
    // The first of a new queue is shown straight away, whatever an earlier hideCurrent left behind.
    if (shown.current === 0) setOpen(true);
    shown.current++;
    setQueue((q) => [...q, { ...bar, id }]);
  }, []);
  // At once, without the closing animation: a bar shown during that animation would otherwise wait
  // behind the one going, out of reach of the next hideCurrent.
  const hideCurrent = useCallback(() => {
    if (shown.current === 0) return;
    shown.current--;
    setQueue((q) => q.slice(1));
    setOpen(true);
  }, []);
  const controller = useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);

  const current = queue.length > 0 ? queue[0] : null;
  // The bar's own timer rather than the toolkit's, which pauses while a pointer rests on the bar: on a
  // touch screen a tap on the bar counts as resting there until the next tap elsewhere, and the bar
  // (with every bar queued behind it) would stay.
  const currentId = current?.id;
  const durationMs = current?.durationMs ?? _defaultDurationMs;
  useEffect(() => {
    if (currentId === undefined || !open) return;
    const timer = setTimeout(() => setOpen(false), durationMs);
    return () => clearTimeout(timer);
  }, [currentId, durationMs, open]);

  return (
    <_MessageBarContext.Provider value={controller}>
      {props.children}
      {current !== null && (
        <Snackbar
          key={current.id}
          open={open}
          onClose={(_event, reason) => {
            // A tap elsewhere does not cut a message short.
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                // This bar only: a hideCurrent in the same moment may have taken it off already.
                setQueue((q) => (q[0]?.id === current.id ? q.slice(1) : q));
                setOpen(true);
              },
            },
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Above the bar (and its circle), which grows by the screen's bottom inset on a notched phone.
          sx={{
            bottom: {
              xs: `calc(${(props.bottomOffset ?? 0) + 8}px + env(safe-area-inset-bottom, 0px))`,
              sm: `calc(${(props.bottomOffset ?? 0) + 24}px + env(safe-area-inset-bottom, 0px))`,
            },
          }}
        >
          <SnackbarContent
            role="status"
            message={current.text}
            // A long acronym without spaces in a message wraps instead of running off the screen.
            sx={{ bgcolor: current.color, color: '#FFFFFF', width: '100%', '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', minWidth: 0 } }}
          />
        </Snackbar>
      )}
    </_MessageBarContext.Provider>
  );
}

/** The message bars of the nearest `MessageBarHost`. */
export function useMessageBar(): MessageBarController {
  const controller = useContext(_MessageBarContext);
  if (controller === null) throw new Error('No MessageBarHost is above this component.');
  return controller;
}
