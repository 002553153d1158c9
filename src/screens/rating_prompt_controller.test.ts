/*
 * Exercises the rating prompt's rules through RatingPrompt, over an in-memory preferences store
 * and a fake store review that records its calls. A simulated launch builds a new prompt over the
 * same preferences, so state passes from one launch to the next only through the stored keys. The
 * clock is a faked Date set before each launch. RatingPrompt picks up Date.now when it is
 * constructed, so a prompt has to be made after the fake is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import type { StoreReview } from '../platform/store_review';
import { RATING_PREFERENCES_PREFIX, RatingPrompt } from './rating_prompt_controller';
import { DAY_MILLISECONDS } from './rating_rules';

const INSTALL = Date.UTC(2026, 0, 10, 9, 0, 0);
const MINIMUM_DATE = RATING_PREFERENCES_PREFIX + 'minimumDate';
const LAUNCHES = RATING_PREFERENCES_PREFIX + 'launches';
const DO_NOT_OPEN_AGAIN = RATING_PREFERENCES_PREFIX + 'doNotOpenAgain';

function _fakeStoreReview(nativeSupported: boolean): StoreReview & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isNativeReviewSupported: async () => nativeSupported,
    requestNativeReview: async () => void calls.push('native'),
    // Only the Android identifier is recorded, enough to show which set of identifiers was passed.
    openStorePage: async (ids) => void calls.push(`store:${ids.android}`),
  };
}

/** One start of the application: a fresh prompt over the same preferences, as the home tab makes it. */
async function _launch(preferences: Preferences): Promise<RatingPrompt> {
  const prompt = new RatingPrompt({ preferences, storeReview: _fakeStoreReview(false) });
  // The start includes the initialised event and its save, so on return the stored counter already
  // includes this launch.
  await prompt.start();
  return prompt;
}

describe('rating prompt rules', () => {
  let preferences: MemoryPreferences;

  it('counts its days as spans of 86,400,000 ms', () => {
    // The other tests take their expectations from the same constant.
    expect(DAY_MILLISECONDS).toBe(86_400_000);
  });

  beforeEach(() => {
    // Only Date is faked. Promises and real timers keep running, so awaited saves settle without
    // the test advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(INSTALL);
    preferences = new MemoryPreferences();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keys share one prefix that ends in an underscore', () => {
    expect(RATING_PREFERENCES_PREFIX).toMatch(/^[A-Za-z]+_$/);
  });

  it('first start stores the moment four days ahead, counter 1 and the flag false, and opens nothing', async () => {
    const prompt = await _launch(preferences);
    expect(prompt.shouldOpenDialog()).toBe(false);
    // Comparing the whole map also fails on an unexpected extra key. The flag is present although
    // nothing set it, because a save writes every rule.
    expect(Object.fromEntries(preferences.values)).toEqual({
      [MINIMUM_DATE]: INSTALL + 4 * DAY_MILLISECONDS,
      [LAUNCHES]: 1,
      [DO_NOT_OPEN_AGAIN]: false,
    });
  });

  it('opens on no start within the first four days; the stored counter goes 1, 2, 3', async () => {
    for (const [day, expectedCount] of [
      [0, 1],
      [1, 2],
      [2, 3],
    ] as const) {
      // The first pass stores INSTALL plus four days; the later ones read that moment back. On day
      // 2 the counter reaches 3 and meets its rule, so from then on the date alone keeps the
      // dialog closed.
      vi.setSystemTime(INSTALL + day * DAY_MILLISECONDS);
      const prompt = await _launch(preferences);
      expect(prompt.shouldOpenDialog(), `start on day ${day}`).toBe(false);
      expect(preferences.values.get(LAUNCHES)).toBe(expectedCount);
    }
    vi.setSystemTime(INSTALL + 4 * DAY_MILLISECONDS);
    expect((await _launch(preferences)).shouldOpenDialog(), 'exactly four days is not yet after').toBe(false);
  });

  it('opens on the first start more than four days in with the counter at 3 or more', async () => {
    await _launch(preferences);
    await _launch(preferences);
    // One millisecond past the stored moment: the date rule compares with a strict greater-than,
    // so the exact moment would still fail.
    vi.setSystemTime(INSTALL + 4 * DAY_MILLISECONDS + 1);
    const prompt = await _launch(preferences);
    expect(preferences.values.get(LAUNCHES)).toBe(3);
    expect(prompt.shouldOpenDialog()).toBe(true);
  });

  it('a past moment with a stored counter of 2 opens at the next start', async () => {
    preferences.values.set(MINIMUM_DATE, INSTALL - 1);
    preferences.values.set(LAUNCHES, 2);
    const prompt = await _launch(preferences);
    expect(preferences.values.get(LAUNCHES)).toBe(3);
    expect(prompt.shouldOpenDialog()).toBe(true);
  });

  it('dismissal at counter 3 stores 0 and now plus two days: three more starts and two more days', async () => {
    preferences.values.set(MINIMUM_DATE, INSTALL - 1);
    preferences.values.set(LAUNCHES, 2);
    const prompt = await _launch(preferences);
    // The counter was read as 2 and raised to 3 by the start; the dismissal takes off 3, leaving
    // 0.
    await prompt.sendEvent('laterPressed');
    expect(preferences.values.get(LAUNCHES)).toBe(0);
    expect(preferences.values.get(MINIMUM_DATE)).toBe(INSTALL + 2 * DAY_MILLISECONDS);
    expect(preferences.values.get(DO_NOT_OPEN_AGAIN)).toBe(false);

    // Day 3 is already past the new moment at day 2, so these launches test the counter alone: 1,
    // 2, then 3.
    vi.setSystemTime(INSTALL + 3 * DAY_MILLISECONDS);
    expect((await _launch(preferences)).shouldOpenDialog()).toBe(false);
    expect((await _launch(preferences)).shouldOpenDialog()).toBe(false);
    expect((await _launch(preferences)).shouldOpenDialog()).toBe(true);
  });

  it('dismissal at counter 7 stores 4, so only the two-day wait holds the dialog back', async () => {
    preferences.values.set(MINIMUM_DATE, INSTALL - 1);
    // 6 stored, 7 after the start, 4 after the dismissal. The next launch makes it 5, which
    // already meets the minimum of 3.
    preferences.values.set(LAUNCHES, 6);
    const prompt = await _launch(preferences);
    await prompt.sendEvent('laterPressed');
    expect(preferences.values.get(LAUNCHES)).toBe(4);

    vi.setSystemTime(INSTALL + 2 * DAY_MILLISECONDS);
    expect((await _launch(preferences)).shouldOpenDialog(), 'exactly two days later').toBe(false);
    vi.setSystemTime(INSTALL + 2 * DAY_MILLISECONDS + 1);
    expect((await _launch(preferences)).shouldOpenDialog()).toBe(true);
  });

  it('a rate press, then the later press of the closing, stores the flag, two days and counter minus 3', async () => {
    preferences.values.set(MINIMUM_DATE, INSTALL - 1);
    preferences.values.set(LAUNCHES, 4);
    const prompt = await _launch(preferences);
    const rated = prompt.sendEvent('ratePressed');
    // Sent without awaiting the first event. Each sendEvent changes the rules before its first
    // await and the saves are queued, so neither change is lost: 4 stored, 5 after the start, 2
    // after the dismissal.
    const later = prompt.sendEvent('laterPressed');
    await Promise.all([rated, later]);
    expect(Object.fromEntries(preferences.values)).toEqual({
      [MINIMUM_DATE]: INSTALL + 2 * DAY_MILLISECONDS,
      [LAUNCHES]: 2,
      [DO_NOT_OPEN_AGAIN]: true,
    });
    vi.setSystemTime(INSTALL + 30 * DAY_MILLISECONDS);
    // With 30 days gone and 50 launches stored, the other two rules are met, which leaves the
    // stored flag as the only reason to stay closed.
    preferences.values.set(LAUNCHES, 50);
    expect((await _launch(preferences)).shouldOpenDialog(), 'answered once, never again').toBe(false);
  });

  it('saves all three keys in rule order, and only when an event changed a rule', async () => {
    const writes: string[] = [];
    const recording: Preferences = {
      getInt: (key) => preferences.getInt(key),
      getBool: (key) => preferences.getBool(key),
      setInt: async (key, value) => {
        writes.push(key);
        await preferences.setInt(key, value);
      },
      setBool: async (key, value) => {
        writes.push(key);
        await preferences.setBool(key, value);
      },
    };
    const prompt = await _launch(recording);
    // Only the counter changed on this start, yet all three keys are written, in the order of the
    // prompt's rules array.
    expect(writes).toEqual([MINIMUM_DATE, LAUNCHES, DO_NOT_OPEN_AGAIN]);
    // No rule reacts to either event, so nothing is saved. Ignoring saved also matters because
    // sendEvent sends it after each save: a rule that changed on it would save without end.
    await prompt.sendEvent('starDialogOpened');
    await prompt.sendEvent('saved');
    expect(writes).toHaveLength(3);
  });

  it('starting twice reads and counts once', async () => {
    const prompt = new RatingPrompt({ preferences });
    // Both calls share one promise, so the rules are read and initialised is sent a single time.
    await Promise.all([prompt.start(), prompt.start()]);
    expect(preferences.values.get(LAUNCHES)).toBe(1);
  });

  it('a failing preferences store fails the start', async () => {
    const broken: Preferences = {
      ...preferences,
      // The first rule reads with getInt, so the start rejects before the launch is counted or
      // anything is written.
      getInt: async () => {
        throw new Error('disk gone');
      },
      getBool: async () => null,
      setInt: async () => undefined,
      setBool: async () => undefined,
    };
    await expect(new RatingPrompt({ preferences: broken }).start()).rejects.toThrow('disk gone');
  });

  it('leads to the native review dialog where supported and to the store page otherwise', async () => {
    const native = _fakeStoreReview(true);
    // No start is needed here: leading on to the review consults no rule and no stored state.
    await new RatingPrompt({ preferences, storeReview: native }).leadToStoreReview();
    expect(native.calls).toEqual(['native']);
    const page = _fakeStoreReview(false);
    await new RatingPrompt({ preferences, storeReview: page }).leadToStoreReview();
    expect(page.calls).toEqual(['store:com.dunvale.pelmora']);
  });
});
