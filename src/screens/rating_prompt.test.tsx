// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import type { StoreReview } from '../platform/store_review';
import { RATING_DIALOG_MESSAGE, RATING_DIALOG_TITLE, useRatingPrompt } from './rating_prompt';
import { RATING_PREFERENCES_PREFIX } from './rating_prompt_controller';
import { DAY_MILLISECONDS } from './rating_rules';

/**
 * The month counts from zero, so 5 is June. The moments the tests expect are written as offsets
 * from this one.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINIMUM_DATE = RATING_PREFERENCES_PREFIX + 'minimumDate';
const LAUNCHES = RATING_PREFERENCES_PREFIX + 'launches';
const DO_NOT_OPEN_AGAIN = RATING_PREFERENCES_PREFIX + 'doNotOpenAgain';

/**
 * Assigned anew before each test. The fake store and _Home read these when they run, so a test can
 * still change them after the setup.
 */
let preferences: MemoryPreferences;
let storeCalls: string[];
let nativeSupported: boolean;

const storeReview: StoreReview = {
  isNativeReviewSupported: async () => nativeSupported,
  requestNativeReview: async () => void storeCalls.push('native'),
  openStorePage: async () => void storeCalls.push('store page'),
};

function _Home(): ReactElement {
  const ratingPrompt = useRatingPrompt({ preferences, storeReview });
  return <main>{ratingPrompt}</main>;
}

/** A start of the app whose stored state says: installed long ago, started `launches` times before. */
async function _startDue(launches = 2): Promise<void> {
  // Five days back puts the earliest opening moment in the past. The start rendered below adds one
  // to the counter, so 2 becomes 3 and 6 becomes 7.
  preferences.values.set(MINIMUM_DATE, NOW - 5 * DAY_MILLISECONDS);
  preferences.values.set(LAUNCHES, launches);
  // Strict mode runs mount effects twice in development. A start counted on each run would leave
  // the counter at 4 rather than 3.
  render(
    <StrictMode>
      <_Home />
    </StrictMode>,
  );
  await screen.findByRole('dialog');
}

function _filledStars(): number {
  // Each filled star is a pressed button, not just the one tapped last, so a rating of 4 yields
  // four matches. The name test takes both "1 star" and "4 stars" and leaves other buttons out.
  return screen.queryAllByRole('button', { pressed: true }).filter((b) => /stars?$/.test(b.getAttribute('aria-label') ?? ''))
    .length;
}

async function _settled(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // The saves of the two events after a close run on the microtask queue.
  await act(async () => {
    // Each turn lets the continuations already queued run, and these may queue the next ones. A
    // chain of saves much longer than twenty steps would outlast the loop.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // Only the clock is frozen, which lets stored moments be compared exactly. Timers stay real,
  // since the dialog's fade and the polling of waitFor depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  preferences = new MemoryPreferences();
  storeCalls = [];
  nativeSupported = false;
});
afterEach(() => {
  // Takes the rendered tree down, so a dialog that one test leaves open is not found by the next.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rating dialog', () => {
  it('does not open on a first start, which stores the moment four days ahead and counter 1', async () => {
    render(<_Home />);
    // A first start shows nothing to wait for, so the stored counter serves as the sign that it
    // has run.
    await waitFor(() => expect(preferences.values.get(LAUNCHES)).toBe(1));
    expect(preferences.values.get(MINIMUM_DATE)).toBe(NOW + 4 * DAY_MILLISECONDS);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens once due, with the title, the two-line message and five empty stars; a strict double start counts once', async () => {
    await _startDue();
    expect(preferences.values.get(LAUNCHES)).toBe(3);
    expect(screen.getByText(RATING_DIALOG_TITLE)).toHaveStyle({ textAlign: 'center' });
    expect(RATING_DIALOG_MESSAGE).toBe('Please leave a rating!\n it really helps us out!');
    // A plain string would be compared with whitespace collapsed, and the line break would be
    // lost. The function compares the raw text, and the tag check keeps out wrappers whose whole
    // text is the same.
    const message = screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === RATING_DIALOG_MESSAGE);
    expect(message).toHaveStyle({ whiteSpace: 'pre-wrap', textAlign: 'center' });
    expect(screen.getAllByRole('button', { name: /stars?$/ })).toHaveLength(5);
    expect(_filledStars()).toBe(0);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { description: /^Please leave a rating!\s+it really helps us out!$/ })).toBeInTheDocument();
  });

  it('tapping the n-th star fills n; tapping the first when it alone is filled empties the row', async () => {
    const user = userEvent.setup();
    await _startDue();
    await user.click(screen.getByRole('button', { name: '4 stars' }));
    expect(_filledStars()).toBe(4);
    // Only the first star can clear the row: a second tap on the fourth leaves 4. Getting from 4
    // to none takes two taps on the first star, by way of 1.
    await user.click(screen.getByRole('button', { name: '4 stars' }));
    expect(_filledStars()).toBe(4);
    await user.click(screen.getByRole('button', { name: '1 star' }));
    expect(_filledStars()).toBe(1);
    await user.click(screen.getByRole('button', { name: '1 star' }));
    expect(_filledStars()).toBe(0);
  });

  it('dragging across the row fills the stars up to the finger, in whole stars', async () => {
    await _startDue();
    const row = screen.getByRole('group', { name: 'Rating' });
    // The test DOM does no layout, so the row is given a size: 200 pixels for five stars, 40 each.
    // Positions round up to whole stars: 90 / 40 = 2.25 fills 3, 199 / 40 = 4.975 fills 5, and 41,
    // one pixel into the second star, fills 2.
    row.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 40, right: 200, bottom: 40, x: 0, y: 0, toJSON: () => ({}) });
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 90 });
    expect(_filledStars()).toBe(3);
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 199 });
    expect(_filledStars()).toBe(5);
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 41 });
    expect(_filledStars()).toBe(2);
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 41 });
    expect(_filledStars()).toBe(2);
  });

  it('dismissal by the back action with the counter at 3 stores counter 0 and now plus two days', async () => {
    const user = userEvent.setup();
    await _startDue();
    await user.keyboard('{Escape}');
    await _settled();
    // A dismissal takes three off the counter. From 3 that looks the same as a reset to zero,
    // which is why other tests start with 6 and expect 7 to become 4.
    expect(preferences.values.get(LAUNCHES)).toBe(0);
    expect(preferences.values.get(MINIMUM_DATE)).toBe(NOW + 2 * DAY_MILLISECONDS);
    // The flag is stored as false, not left absent: a dismissal does not count as an answer, so
    // the dialog may come back.
    expect(preferences.values.get(DO_NOT_OPEN_AGAIN)).toBe(false);
  });

  it('dismissal by the back action of the platform (history back) closes the dialog and stays on the page', async () => {
    await _startDue(6);
    // The dialog's own history entry, which the back action takes off instead of leaving the page.
    await waitFor(() => expect((history.state as Record<string, unknown> | null)?.pelmoraBackAction).toBe(true));
    history.back();
    await _settled();
    expect(preferences.values.get(LAUNCHES)).toBe(4);
    expect(preferences.values.get(MINIMUM_DATE)).toBe(NOW + 2 * DAY_MILLISECONDS);
  });

  it('takes its history entry off again when closed another way, so a later back is not swallowed', async () => {
    await _startDue(6);
    // The entry has to be seen first, or the last check of this test would also pass if none had
    // ever been added.
    await waitFor(() => expect((history.state as Record<string, unknown> | null)?.pelmoraBackAction).toBe(true));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await _settled();
    await waitFor(() => expect((history.state as Record<string, unknown> | null)?.pelmoraBackAction).toBeUndefined());
  });

  it('dismissal by a tap outside with the counter at 7 stores 4', async () => {
    await _startDue(6);
    // The backdrop is looked up by its MUI class, as it offers no role or name to query by.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    await _settled();
    expect(preferences.values.get(LAUNCHES)).toBe(4);
    expect(preferences.values.get(MINIMUM_DATE)).toBe(NOW + 2 * DAY_MILLISECONDS);
  });

  it.each([
    ['a tap outside', false],
    ['"OK" with 5 stars', true],
  ])('%s, tapped again while the dialog fades out, counts once', async (_case, ok) => {
    await _startDue();
    const target = ok ? screen.getByRole('button', { name: 'OK' }) : document.querySelector('.MuiBackdrop-root')!;
    if (ok) fireEvent.click(screen.getByRole('button', { name: '5 stars' }));
    // Both clicks are dispatched directly, with no pause between them, so the second lands while
    // the closing dialog is still in the document. One close takes the counter from 3 to 0; a
    // second one counted would move it again or add another store call.
    fireEvent.click(target);
    fireEvent.click(target);
    await _settled();
    expect(preferences.values.get(LAUNCHES)).toBe(0);
    await waitFor(() => expect(storeCalls).toEqual(ok ? ['store page'] : []));
  });

  it('"OK" leads nowhere when the answer cannot be saved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    await _startDue();
    // Replaced only once the dialog is open, so the start runs on a working store and just the
    // later saves of a boolean fail.
    preferences.setBool = async () => {
      throw new Error('disk full');
    };
    await user.click(screen.getByRole('button', { name: '5 stars' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await _settled();
    // Five stars with a saved answer would have led to the store page, so the empty list shows
    // that the failed save held it back.
    expect(storeCalls).toEqual([]);
  });

  it('a preferences store that refuses access fails the start: no dialog, and the screen stays', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reading the property itself throws, as browsers do when a page is denied storage. The
    // component below passes no preferences, so the hook has to fall back on its own store and
    // meets this error.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    function Home(): ReactElement {
      return <main>home{useRatingPrompt({ storeReview })}</main>;
    }
    render(<Home />);
    // Waiting for the logged failure first makes the missing dialog below a final result and not
    // merely one that has yet to appear.
    await waitFor(() => expect(failed).toHaveBeenCalledWith('rating prompt could not start', expect.any(DOMException)));
    expect(screen.getByRole('main')).toHaveTextContent('home');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Three is the highest rating that leads nowhere; the next loop begins at four, the lowest that
  // leads to the store.
  for (const stars of [0, 1, 3]) {
    it(`"OK" with ${stars} stars closes the dialog, never to open again, and leads nowhere`, async () => {
      const user = userEvent.setup();
      await _startDue();
      if (stars > 0) await user.click(screen.getByRole('button', { name: stars === 1 ? '1 star' : `${stars} stars` }));
      await user.click(screen.getByRole('button', { name: 'OK' }));
      await _settled();
      expect(storeCalls).toEqual([]);
      // Comparing the whole map also shows that no other key is written. Counter and moment end as
      // after a dismissal; the flag alone differs.
      expect(Object.fromEntries(preferences.values)).toEqual({
        [MINIMUM_DATE]: NOW + 2 * DAY_MILLISECONDS,
        [LAUNCHES]: 0,
        [DO_NOT_OPEN_AGAIN]: true,
      });
    });
  }

  for (const stars of [4, 5]) {
    it(`"OK" with ${stars} stars opens the store page where the platform has no native review dialog`, async () => {
      const user = userEvent.setup();
      await _startDue();
      await user.click(screen.getByRole('button', { name: `${stars} stars` }));
      await user.click(screen.getByRole('button', { name: 'OK' }));
      await _settled();
      // The store is called from asynchronous work that may finish after the dialog has gone,
      // hence the wait.
      await waitFor(() => expect(storeCalls).toEqual(['store page']));
      expect(preferences.values.get(DO_NOT_OPEN_AGAIN)).toBe(true);
    });
  }

  it('"OK" with 5 stars requests the native review dialog where the platform supports it', async () => {
    nativeSupported = true;
    const user = userEvent.setup();
    await _startDue();
    await user.click(screen.getByRole('button', { name: '5 stars' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // The exact list also rules out the store page being opened as well.
    await waitFor(() => expect(storeCalls).toEqual(['native']));
  });

  it('"OK" acts on the star count shown last', async () => {
    const user = userEvent.setup();
    await _startDue();
    await user.click(screen.getByRole('button', { name: '5 stars' }));
    await user.click(screen.getByRole('button', { name: '2 stars' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await _settled();
    expect(storeCalls).toEqual([]);

    // The second round needs a fresh store: the first "OK" saved the flag that keeps the dialog
    // shut, and _startDue would wait in vain. The list of store calls can stay, having just been
    // found empty.
    cleanup();
    preferences = new MemoryPreferences();
    await _startDue();
    await user.click(screen.getByRole('button', { name: '2 stars' }));
    await user.click(screen.getByRole('button', { name: '4 stars' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(storeCalls).toEqual(['store page']));
  });
});
