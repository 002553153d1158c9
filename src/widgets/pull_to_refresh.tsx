import { Box as Layout, ButtonBase, CircularProgress } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';

export const refreshButtonText = 'Refresh';

/** How far (in CSS pixels, after resistance) the list must be pulled to start a refresh. */
const _threshold = 64;
const _maxPull = _threshold * 2;
/** The finger or pointer moves twice as far as the list. */
const _resistance = 0.5;
/** A wheel gesture ends when no wheel event came for this long. */
const _wheelIdleMs = 250;
const _indicatorSize = 40;

/**
 * A vertically scrolling area that refreshes when pulled down from its top: by touch, by dragging
 * with a mouse, or by scrolling up with a wheel or trackpad past the top. The spinner stays until
 * `onRefresh` completes.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Stroke width of the spinner in CSS pixels. */
  strokeWidth?: number;
  children?: ReactNode;
  sx?: SxProps<Theme>;
}): ReactElement {
  const { onRefresh, scrollRef } = props;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const pullRef = useRef(0);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  const setPullBoth = useCallback((value: number) => {
    pullRef.current = value;
    setPull(value);
  }, []);

  const start = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    setPullBoth(_threshold);
    try {
      await onRefreshRef.current();
    } catch (error) {
      // The refresh reports its own failures to the user; one that escapes it is a fault to see.
      console.error('pull to refresh: the refresh failed', error);
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
      setPullBoth(0);
    }
  }, [setPullBoth]);

  // Ends a drag: refresh when pulled far enough, else spring back.
  const release = useCallback(() => {
    if (refreshingRef.current) return;
    if (pullRef.current >= _threshold) void start();
    else setPullBoth(0);
  }, [start, setPullBoth]);

  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const atTop = (): boolean => el.scrollTop <= 0;

    // Touch and mouse drags share this: the y where the drag began at the top, or null.
    let dragStartY: number | null = null;
    let dragged = false;
    const dragTo = (y: number, event: Event): void => {
      if (dragStartY === null || refreshingRef.current) return;
      const dy = y - dragStartY;
      if (dy <= 0 || !atTop()) {
        if (pullRef.current > 0) setPullBoth(0);
        if (dy < 0) dragStartY = null;
        return;
      }
      if (dy > 4) dragged = true;
      // A touch move is not cancelable while the browser scrolls (a fling's end); asking logs an error.
      if (event.cancelable) event.preventDefault();
      // A mouse drag would otherwise select the text it passes over.
      if (event.type === 'pointermove') window.getSelection()?.removeAllRanges();
      setPullBoth(Math.min(dy * _resistance, _maxPull));
    };
    const endDrag = (): void => {
      if (dragStartY === null) return;
      dragStartY = null;
      release();
    };

    const onTouchStart = (e: TouchEvent): void => {
      dragged = false;
      dragStartY = atTop() && e.touches.length === 1 ? e.touches[0].clientY : null;
    };
    const onTouchMove = (e: TouchEvent): void => dragTo(e.touches[0].clientY, e);

    const onPointerDown = (e: PointerEvent): void => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      dragged = false;
      dragStartY = atTop() ? e.clientY : null;
    };
    const onPointerMove = (e: PointerEvent): void => {
      if (e.pointerType === 'mouse') dragTo(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent): void => {
      if (e.pointerType === 'mouse') endDrag();
    };
    // A mouse drag that pulled must not also count as a tap on the card it started on.
    const onClickCapture = (e: MouseEvent): void => {
      if (dragged) {
        dragged = false;
        e.stopPropagation();
        e.preventDefault();
      }
    };

    // Wheels and trackpads: scrolling up at the top pulls; the gesture ends when the events stop. As a
    // touch pull must start at the top, so must a wheel gesture: one that scrolls the list up to the top
    // and spins on past it is not a pull.
    let wheelPull = 0;
    let wheelIdle: ReturnType<typeof setTimeout> | null = null;
    let wheelSpent = false;
    const onWheel = (e: WheelEvent): void => {
      if (wheelIdle !== null) clearTimeout(wheelIdle);
      if (!atTop()) wheelSpent = true;
      wheelIdle = setTimeout(() => {
        wheelIdle = null;
        wheelPull = 0;
        wheelSpent = false;
        if (!refreshingRef.current && pullRef.current > 0) setPullBoth(0);
      }, _wheelIdleMs);
      if (refreshingRef.current || wheelSpent || !atTop() || e.deltaY >= 0) return;
      e.preventDefault();
      const pixels = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? -e.deltaY * 16 : -e.deltaY;
      wheelPull = Math.min(wheelPull + pixels * _resistance, _maxPull);
      setPullBoth(wheelPull);
      if (wheelPull >= _threshold) {
        // The rest of this gesture (momentum included) must not start a second refresh.
        wheelSpent = true;
        void start();
      }
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', endDrag);
    el.addEventListener('touchcancel', endDrag);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove, { passive: false });
    window.addEventListener('pointerup', onPointerUp);
    el.addEventListener('click', onClickCapture, { capture: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', endDrag);
      el.removeEventListener('touchcancel', endDrag);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('click', onClickCapture, { capture: true });
      el.removeEventListener('wheel', onWheel);
      if (wheelIdle !== null) clearTimeout(wheelIdle);
    };
  }, [scrollRef, release, start, setPullBoth]);

  const shown = refreshing || pull > 0;
  // The spinner's view box is 44 wide, drawn 40 wide: scale the stroke so it is drawn at strokeWidth.
  const thickness = ((props.strokeWidth ?? 2.5) * 44) / _indicatorSize;
  return (
    <Layout sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {/* The pull is a gesture: keyboards and screen readers get a button, seen only while it has the focus. */}
      {/* Not disabled while refreshing: that would drop the focus (start ignores it then). */}
      <ButtonBase onClick={() => void start()} aria-disabled={refreshing} sx={_refreshButtonSx}>
        {refreshButtonText}
      </ButtonBase>
      <Layout
        ref={scrollRef}
        sx={[
          {
            height: '100%',
            overflowY: 'scroll',
            overscrollBehaviorY: 'contain',
            transform: `translateY(${pull}px)`,
            transition: pull === 0 || refreshing ? 'transform 200ms ease-out' : 'none',
          },
          ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
        ]}
      >
        {props.children}
      </Layout>
      {shown && (
        <Layout
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            translate: `-50% ${Math.max(pull - _indicatorSize, 8)}px`,
            width: _indicatorSize,
            height: _indicatorSize,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
            color="primary"
            size={_indicatorSize - 12}
            thickness={thickness * (_indicatorSize / (_indicatorSize - 12))}
            {...(refreshing ? {} : { variant: 'determinate' as const, value: Math.min(pull / _threshold, 1) * 100 })}
          />
        </Layout>
      )}
    </Layout>
  );
}

// Out of sight (yet read out) until focused; then a chip at the top of the list.
const _refreshButtonSx = {
  position: 'absolute',
  top: 8,
  left: '50%',
  translate: '-50% 0',
  zIndex: 1,
  px: 2,
  py: 1,
  borderRadius: 4,
  bgcolor: 'background.paper',
  boxShadow: 2,
  fontSize: 16,
  // In px: a bare 1 would be read as 100%.
  '&:not(:focus-visible)': { clipPath: 'inset(50%)', width: '1px', height: '1px', p: 0, overflow: 'hidden', whiteSpace: 'nowrap' },
} as const;
