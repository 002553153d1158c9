/*
 * Drives the browser implementation with an opener that records URLs instead of opening tabs, so
 * that its refusal of the native dialog and the pages it would visit can be checked outside a
 * browser.
 */
import { describe, expect, it } from 'vitest';
import { BrowserStoreReview, PELMORA_STORE_IDENTIFIERS, PELMORA_STORE_PAGE_URL } from './store_review';

describe('store review in a browser', () => {
  it('has no native review dialog', async () => {
    const review = new BrowserStoreReview(() => undefined);
    expect(await review.isNativeReviewSupported()).toBe(false);
    await expect(review.requestNativeReview()).rejects.toThrow();
  });

  it('opens the store page of the identifiers it is given', async () => {
    const opened: string[] = [];
    const review = new BrowserStoreReview((url) => opened.push(url));
    await review.openStorePage(PELMORA_STORE_IDENTIFIERS);
    // The iOS id leaves no trace in the expected URL, as the page address is built from the
    // Android id alone.
    await review.openStorePage({ android: 'org.example.other', ios: '1' });
    expect(opened).toEqual([PELMORA_STORE_PAGE_URL, 'https://play.google.com/store/apps/details?id=org.example.other']);
    expect(PELMORA_STORE_PAGE_URL).toBe('https://play.google.com/store/apps/details?id=com.dunvale.pelmora');
  });
});
