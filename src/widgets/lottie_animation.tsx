import type { AnimationItem } from 'lottie-web';
import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';
import { prefersReducedMotion } from './reduced_motion';

/**
 * The host of the app's animation files: the app's own origin, which serves them under "/packages/" (so
 * they come over HTTPS with the app and are cached with it).
 */
export function animationUrl(path: string): string {
  return new URL(path, globalThis.location?.origin ?? 'http://127.0.0.1').href;
}

/**
 * Whether the page holding an animation is the one on screen. The tab shell keeps every page built and
 * hides the others; an animation on a hidden page pauses, so it does not draw a frame every frame for
 * nobody. Outside a tab shell everything counts as shown.
 */
export const PageShownContext = createContext(true);

export interface LottieAnimationProps {
  /** The animation file's URL. */
  src: string;
  /** Read out by assistive technology; the animation itself is decoration. */
  label: string;
  width?: number | string;
  height?: number | string;
  loop?: boolean;
}

/** Plays a Lottie animation loaded from a URL, looping by default; a still frame when less motion is asked for. */
export function LottieAnimation({ src, label, width = 250, height = 250, loop = true }: LottieAnimationProps): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  const shown = useContext(PageShownContext);
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const player = useRef<AnimationItem | undefined>(undefined);

  useEffect(() => {
    let cancelled = false;
    let animation: AnimationItem | undefined;
    // The player is loaded with its first use: it is large and only the empty states need it. The light
    // build has no expression support, which these files do not use, and needs no eval.
    import('lottie-web/build/player/lottie_light').then(
      ({ default: lottie }) => {
        if (cancelled || container.current === null) return;
        const still = prefersReducedMotion();
        const loaded = lottie.loadAnimation({
          container: container.current,
          renderer: 'svg',
          loop,
          autoplay: shownNow.current && !still,
          path: src,
        });
        animation = loaded;
        // Asked for less motion: one frame from the middle, where the picture is whole, and no playing.
        if (still) loaded.addEventListener('DOMLoaded', () => loaded.goToAndStop(Math.floor(loaded.totalFrames / 2), true));
        else player.current = loaded;
      },
      // Without its player the animation is simply not shown; it carries no information.
      (error: unknown) => console.error('animation player could not load', error),
    );
    return () => {
      cancelled = true;
      animation?.destroy();
      player.current = undefined;
    };
  }, [src, loop]);

  useEffect(() => {
    if (shown) player.current?.play();
    else player.current?.pause();
  }, [shown]);

  return (
    <div
      ref={container}
      role="img"
      aria-label={label}
      data-animation-src={src}
      style={{ width, height, maxWidth: '100%', margin: '0 auto' }}
    />
  );
}
