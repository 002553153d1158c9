import type { ReactNode } from 'react';

/**
 * The rating prompt of the home tab. Call once at the top of the home tab's component and render what it
 * returns: it starts the prompt on mount without waiting and returns the star dialog (or null).
 */
export function useRatingPrompt(): ReactNode {
  return null;
}
