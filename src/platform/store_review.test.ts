import { describe, expect, it } from 'vitest';
import { BrowserStoreReview, PELMORA_STORE_IDENTIFIERS, PELMORA_STORE_PAGE_URL } from './store_review';

describe('store review in a browser', () => {
  it('has no native review dialog', async () => {
    const review = new BrowserStoreReview(() => undefined);
    expect(await review.isNativeReviewSupported()).toBe(false);
    await expect(review.requestNativeReview()).rejects.toThrow();
  });

  it("opens the app's store page, a constant URL", async () => {
    const opened: string[] = [];
    await new BrowserStoreReview((url) => opened.push(url)).openStorePage(PELMORA_STORE_IDENTIFIERS);
    expect(opened).toEqual([PELMORA_STORE_PAGE_URL]);
    expect(PELMORA_STORE_PAGE_URL).toBe('https://play.google.com/store/apps/details?id=com.dunvale.pelmora');
  });
});
