import { createContext, useContext, useState } from 'react';

/**
 * The open or closed state that cards of one list were left in, by record id. A long list builds only
 * the cards near the visible part, so a card scrolled away is gone; the one built when it comes back
 * starts as it was left instead of from the record's `isExpanded`.
 */
export type CardExpansions = Map<string, boolean>;

export const CardExpansionsContext = createContext<CardExpansions | null>(null);

/** A fresh memory of the cards' states, kept for as long as the calling list. */
export function useCardExpansions(): CardExpansions {
  return useState<CardExpansions>(() => new Map())[0];
}

/** The memory of the list the card is in; none outside such a list. */
export function useListCardExpansions(): CardExpansions | null {
  return useContext(CardExpansionsContext);
}
