import { Box as Layout } from '@mui/material';
import { useEffect, useRef, type ReactElement, type RefObject } from 'react';

const _minThumb = 24;

/**
 * A scroll bar that is always shown (browsers hide theirs on touch screens), drawn over the right edge
 * of its positioned parent and following the scroll position of `scrollRef`; its thumb can be dragged.
 */
export function AlwaysVisibleScrollBar(props: { scrollRef: RefObject<HTMLElement | null>; thickness: number }): ReactElement {
  const { scrollRef, thickness } = props;
  // The thumb follows every scroll step: it is placed on its element directly, with no redraw of the
  // component and no new style rule per position.
  const thumbRef = useRef<HTMLDivElement | null>(null);
  const thumbHeight = useRef(0);
  const drag = useRef<{ y: number; scrollTop: number } | null>(null);

  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    let frame = 0;
    const place = (top: number, height: number): void => {
      thumbHeight.current = height;
      const thumb = thumbRef.current;
      if (thumb === null) return;
      thumb.style.top = `${top}px`;
      thumb.style.height = `${height}px`;
    };
    const measure = (): void => {
      frame = 0;
      const { scrollHeight, clientHeight, scrollTop } = el;
      if (scrollHeight <= clientHeight || clientHeight === 0) {
        place(0, clientHeight);
        return;
      }
      const height = Math.max(_minThumb, (clientHeight * clientHeight) / scrollHeight);
      place((scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height), height);
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', schedule, { passive: true });
    const resize = new ResizeObserver(schedule);
    resize.observe(el);
    // The content's height changes as rows are measured and as the box grows.
    const content = new MutationObserver(schedule);
    content.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    return () => {
      el.removeEventListener('scroll', schedule);
      resize.disconnect();
      content.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollRef]);

  return (
    <Layout
      aria-hidden
      // Over the scrolled area, which the page keeps inside the screen's safe area.
      sx={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        bottom: 0,
        right: 'env(safe-area-inset-right, 0px)',
        width: thickness,
        pointerEvents: 'none',
      }}
    >
      <Layout
        ref={thumbRef}
        data-scroll-thumb=""
        onPointerDown={(e) => {
          const el = scrollRef.current;
          if (el === null) return;
          e.currentTarget.setPointerCapture(e.pointerId);
          drag.current = { y: e.clientY, scrollTop: el.scrollTop };
        }}
        onPointerMove={(e) => {
          const el = scrollRef.current;
          if (el === null || drag.current === null) return;
          const track = el.clientHeight - thumbHeight.current;
          if (track <= 0) return;
          el.scrollTop = drag.current.scrollTop + ((e.clientY - drag.current.y) * (el.scrollHeight - el.clientHeight)) / track;
        }}
        onPointerUp={() => (drag.current = null)}
        sx={{
          position: 'absolute',
          right: 0,
          width: thickness,
          top: 0,
          height: 0,
          borderRadius: thickness / 2,
          bgcolor: 'rgba(0, 0, 0, 0.4)',
          pointerEvents: 'auto',
          touchAction: 'none',
          cursor: 'grab',
        }}
      />
    </Layout>
  );
}
