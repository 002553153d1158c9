// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, useMessageBar, type MessageBarController } from './message_bar';

/**
 * The probe hands out the controller it got from the hook. It is set once render returns, and
 * stays usable over later renders because the host memoises it.
 */
function _host(): MessageBarController {
  let controller: MessageBarController | undefined;
  function Probe(): null {
    controller = useMessageBar();
    return null;
  }
  render(
    <MessageBarHost>
      <Probe />
    </MessageBarHost>,
  );
  return controller!;
}

const _bar = (text: string) => ({ text, color: '#000000' });
const _shown = (): string[] => screen.queryAllByRole('status').map((e) => e.textContent ?? '');

afterEach(() => {
  // Unmounting first lets the host's effect clear its timer while the clock that made it is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe('message bars', () => {
  it('show one at a time: the next waits until the current one is removed', () => {
    const bars = _host();
    act(() => {
      bars.show(_bar('first'));
      bars.show(_bar('second'));
    });
    expect(_shown()).toEqual(['first']);
    act(() => bars.hideCurrent());
    expect(_shown()).toEqual(['second']);
  });

  it('go after their time also when a pointer rests on them, as a tap on a touch screen leaves it', async () => {
    // Must precede the render, so that the host's timeout is set on the fake clock.
    vi.useFakeTimers();
    const bars = _host();
    act(() => {
      bars.show(_bar('first'));
      bars.show({ ...(_bar('second')), durationMs: 2000 });
    });
    fireEvent.mouseEnter(screen.getByRole('status'));
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(_shown()).toEqual(['first']);
    // 4 seconds, then the closing animation.
    await act(() => vi.advanceTimersByTimeAsync(200));
    // At 4100 ms the bar is past its 4000 and closing; this lets the exit finish, which takes it
    // off the queue.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(_shown()).toEqual(['second']);
    // The second bar's 2000 ms count only from when it became current, not from its show call.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(_shown()).toEqual([]);
  });

  it('leave only the last of a quick run of remove-and-show, each removing the one before', () => {
    const bars = _host();
    for (const text of ['one', 'two', 'three']) {
      act(() => {
        // Finds an empty queue on the first pass and does nothing; later it drops the previous bar
        // at once, so the queue never holds two.
        bars.hideCurrent();
        bars.show(_bar(text));
      });
    }
    expect(_shown()).toEqual(['three']);
    // One removal is enough to empty the queue, so no earlier bar was still waiting.
    act(() => bars.hideCurrent());
    expect(_shown()).toEqual([]);
  });
});
