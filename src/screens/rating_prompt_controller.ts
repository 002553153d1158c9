import { platformPreferences, type Preferences } from '../platform/preferences';
import {
  BrowserStoreReview,
  PELMORA_STORE_IDENTIFIERS,
  type StoreIdentifiers,
  type StoreReview,
} from '../platform/store_review';
import {
  DoNotOpenAgainRule,
  LaunchCountRule,
  MinimumDaysRule,
  type RatingEvent,
  type RatingRule,
} from './rating_rules';

/** Every preference key of the prompt starts with this. */
export const RATING_PREFERENCES_PREFIX = 'ratingPrompt_';

/** Star counts from this one up lead on to the store review. */
export const STORE_REVIEW_MIN_STARS = 4;

export interface RatingPromptOptions {
  preferences?: Preferences;
  storeReview?: StoreReview;
  storeIdentifiers?: StoreIdentifiers;
  /** The current moment in milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The rating prompt's state and rules: four days and three starts before it may open, two more days and
 * three more starts after a dismissal, never again after an answer.
 */
export class RatingPrompt {
  readonly rules: readonly RatingRule[] = [
    new MinimumDaysRule(4, 2),
    new LaunchCountRule(3, 3),
    new DoNotOpenAgainRule(),
  ];
  // Reached at the start, not at construction: a platform whose store refuses access (a browser's
  // blocked storage throws on the first touch) then fails the start, not the screen that makes the prompt.
  private _preferences: Preferences | undefined;
  private readonly _storeReview: StoreReview;
  private readonly _storeIdentifiers: StoreIdentifiers;
  private readonly _now: () => number;
  private _started: Promise<void> | undefined;
  // Saves run one after the other, so the last one written is the state after the last event.
  private _saving: Promise<void> = Promise.resolve();

  constructor(options: RatingPromptOptions = {}) {
    this._preferences = options.preferences;
    this._storeReview = options.storeReview ?? new BrowserStoreReview();
    this._storeIdentifiers = options.storeIdentifiers ?? PELMORA_STORE_IDENTIFIERS;
    this._now = options.now ?? Date.now;
  }

  /** Reads the stored state and sends initialised. Started once; later calls give the same result. */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  /** Whether every rule lets the dialog open now. */
  shouldOpenDialog(): boolean {
    const now = this._now();
    return this.rules.every((rule) => rule.isMet(now));
  }

  /** Offers the event to every rule; when any changed, saves all of them and then sends saved. */
  async sendEvent(event: RatingEvent): Promise<void> {
    const now = this._now();
    let changed = false;
    for (const rule of this.rules) {
      if (rule.onEvent(event, now)) changed = true;
    }
    if (!changed) return;
    await this._save();
    await this.sendEvent('saved');
  }

  /**
   * Leads a satisfied user on: the native review dialog where the platform has one, the store page
   * otherwise.
   */
  async leadToStoreReview(): Promise<void> {
    if (await this._storeReview.isNativeReviewSupported()) {
      await this._storeReview.requestNativeReview();
    } else {
      await this._storeReview.openStorePage(this._storeIdentifiers);
    }
  }

  private async _start(): Promise<void> {
    const now = this._now();
    for (const rule of this.rules) {
      await rule.read(this._store(), RATING_PREFERENCES_PREFIX, now);
    }
    await this.sendEvent('initialised');
  }

  private _store(): Preferences {
    return (this._preferences ??= platformPreferences());
  }

  private _save(): Promise<void> {
    const save = this._saving.then(async () => {
      for (const rule of this.rules) {
        await rule.write(this._store(), RATING_PREFERENCES_PREFIX);
      }
    });
    // A failed save ends its own caller's operation, not the saves queued after it.
    this._saving = save.catch(() => undefined);
    return save;
  }
}
