import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useRef, type PointerEvent, type ReactElement } from 'react';

export interface StarRatingBarProps {
  /** Filled stars, 0 to `starCount`. */
  value: number;
  onChange: (value: number) => void;
  starCount?: number;
  color?: string;
  size?: number;
}

/**
 * A row of stars, whole stars only. Tapping the n-th star fills n stars; tapping the first when it alone is
 * filled empties the row; dragging across the row fills the stars up to the finger.
 */
export function StarRatingBar({
  value,
  onChange,
  starCount = 5,
  color = '#FFB300',
  size = 40,
}: StarRatingBarProps): ReactElement {
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; startStar: number; moved: boolean } | null>(null);
  // The click that follows a drag's pointer-up must not count as a tap.
  const suppressClick = useRef(false);

  const starAt = (clientX: number): number => {
    const rect = row.current?.getBoundingClientRect();
    if (rect === undefined || rect.width <= 0) return 0;
    const fraction = (clientX - rect.left) / rect.width;
    return Math.min(starCount, Math.max(0, Math.ceil(fraction * starCount)));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    drag.current = { pointerId: event.pointerId, startStar: starAt(event.clientX), moved: false };
    suppressClick.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const star = starAt(event.clientX);
    if (!current.moved && star === current.startStar) return;
    if (!current.moved) {
      // Captured only once it is a drag: a captured pointer's click goes to the row, not to the star tapped.
      row.current?.setPointerCapture?.(event.pointerId);
      current.moved = true;
    }
    if (star !== value) onChange(star);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    suppressClick.current = current.moved;
    drag.current = null;
  };

  const onTap = (star: number): void => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    onChange(star === 1 && value === 1 ? 0 : star);
  };

  const stars: ReactElement[] = [];
  for (let star = 1; star <= starCount; star++) {
    const filled = star <= value;
    const Icon = filled ? StarIcon : StarBorderIcon;
    stars.push(
      <button
        key={star}
        type="button"
        aria-label={star === 1 ? '1 star' : `${star} stars`}
        aria-pressed={filled}
        onClick={() => onTap(star)}
        // Stars shrink where the row is narrower than their size (a zoomed-in phone), rather than run off it.
        style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', flex: '1 1 0', minWidth: 0, lineHeight: 0 }}
      >
        <Icon style={{ color, fontSize: size, maxWidth: '100%' }} />
      </button>,
    );
  }

  return (
    <div
      ref={row}
      dir="ltr"
      role="group"
      aria-label="Rating"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // The browser must not take the horizontal drag for a scroll.
      style={{ display: 'flex', justifyContent: 'center', touchAction: 'none', userSelect: 'none' }}
    >
      {stars}
    </div>
  );
}
