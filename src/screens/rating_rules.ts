import type { Preferences } from '../platform/preferences';

/** What the rating prompt's rules react to. */
export type RatingEvent = 'initialised' | 'starDialogOpened' | 'ratePressed' | 'laterPressed' | 'saved';

/** One condition of the rating prompt, with its state kept under one preference key. */
export interface RatingRule {
  /** The part of the preference key after the common prefix. */
  readonly keySuffix: string;
  /** Whether this rule lets the prompt open at the given moment (milliseconds since the epoch). */
  isMet(now: number): boolean;
  /** Reads the rule's state, or its default when the key is absent. */
  read(preferences: Preferences, prefix: string, now: number): Promise<void>;
  write(preferences: Preferences, prefix: string): Promise<void>;
  /** Applies the event; true when the rule's state changed. */
  onEvent(event: RatingEvent, now: number): boolean;
}

/** A day is a span of 24 hours added to the current instant, not a calendar day. */
export const DAY_MILLISECONDS = 86_400_000;

/** Met once the current time is strictly after a moment: first the install plus a wait, later a dismissal plus one. */
export class MinimumDaysRule implements RatingRule {
  readonly keySuffix = 'minimumDate';
  /** The earliest moment, in milliseconds since the epoch. */
  minimumDate = 0;

  constructor(
    readonly days: number,
    readonly remindDays: number,
  ) {}

  isMet(now: number): boolean {
    return now > this.minimumDate;
  }

  async read(preferences: Preferences, prefix: string, now: number): Promise<void> {
    this.minimumDate = (await preferences.getInt(prefix + this.keySuffix)) ?? now + this.days * DAY_MILLISECONDS;
  }

  async write(preferences: Preferences, prefix: string): Promise<void> {
    await preferences.setInt(prefix + this.keySuffix, this.minimumDate);
  }

  onEvent(event: RatingEvent, now: number): boolean {
    if (event !== 'laterPressed') return false;
    this.minimumDate = now + this.remindDays * DAY_MILLISECONDS;
    return true;
  }
}

/** Met once the prompt has been started often enough; a dismissal takes some starts off again. */
export class LaunchCountRule implements RatingRule {
  readonly keySuffix = 'launches';
  /** Signed: a dismissal may take it below zero. */
  launches = 0;

  constructor(
    readonly launchesNeeded: number,
    readonly remindLaunches: number,
  ) {}

  isMet(): boolean {
    return this.launches >= this.launchesNeeded;
  }

  async read(preferences: Preferences, prefix: string): Promise<void> {
    this.launches = (await preferences.getInt(prefix + this.keySuffix)) ?? 0;
  }

  async write(preferences: Preferences, prefix: string): Promise<void> {
    await preferences.setInt(prefix + this.keySuffix, this.launches);
  }

  onEvent(event: RatingEvent): boolean {
    if (event === 'initialised') {
      this.launches += 1;
      return true;
    }
    if (event === 'laterPressed') {
      this.launches -= this.remindLaunches;
      return true;
    }
    return false;
  }
}

/** Met until the user has answered the prompt once. */
export class DoNotOpenAgainRule implements RatingRule {
  readonly keySuffix = 'doNotOpenAgain';
  doNotOpenAgain = false;

  isMet(): boolean {
    return !this.doNotOpenAgain;
  }

  async read(preferences: Preferences, prefix: string): Promise<void> {
    this.doNotOpenAgain = (await preferences.getBool(prefix + this.keySuffix)) ?? false;
  }

  async write(preferences: Preferences, prefix: string): Promise<void> {
    await preferences.setBool(prefix + this.keySuffix, this.doNotOpenAgain);
  }

  onEvent(event: RatingEvent): boolean {
    if (event !== 'ratePressed') return false;
    this.doNotOpenAgain = true;
    return true;
  }
}
