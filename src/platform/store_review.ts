/** The application's identifiers in the two app stores. */
export interface StoreIdentifiers {
  /** The Android application id. */
  android: string;
  /** The iOS numeric id. */
  ios: string;
}

export const PELMORA_STORE_IDENTIFIERS: StoreIdentifiers = {
  android: 'com.dunvale.pelmora',
  ios: '6450213871',
};

/** Where a browser sends a user who wants to rate an application: its store page. */
export function storePageUrl(identifiers: StoreIdentifiers): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(identifiers.android)}`;
}

/** The application's own store page. */
export const PELMORA_STORE_PAGE_URL = storePageUrl(PELMORA_STORE_IDENTIFIERS);

/** The platform's store-review facility. */
export interface StoreReview {
  /** Whether the platform can show its native in-app review dialog. */
  isNativeReviewSupported(): Promise<boolean>;
  /** Shows the native in-app review dialog. */
  requestNativeReview(): Promise<void>;
  /** Opens the application's page in the platform's app store. */
  openStorePage(identifiers: StoreIdentifiers): Promise<void>;
}

/** A browser has no native review dialog; the store page is opened in a new tab. */
export class BrowserStoreReview implements StoreReview {
  constructor(private readonly _open: (url: string) => void = _openInNewTab) {}

  async isNativeReviewSupported(): Promise<boolean> {
    return false;
  }

  async requestNativeReview(): Promise<void> {
    throw new Error('A browser has no native review dialog');
  }

  async openStorePage(identifiers: StoreIdentifiers): Promise<void> {
    this._open(storePageUrl(identifiers));
  }
}

function _openInNewTab(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener');
}
