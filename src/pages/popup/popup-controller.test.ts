/*
 * Checks that hiding the pop-up clears the setting and closes the window once, by the button or by
 * the timer, and where the arrow lands for various queries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupController, arrowOffset } from './popup-controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const deps = { ipc: { send: vi.fn() }, closeWindow: vi.fn() };
  const c = new PopupController(deps);
  c.mount();
  return { c, deps };
}

const CLEAR = ['clientDispatch', { key: 'app/setLoginPopup', val: false }];

describe('PopupController', () => {
  it('the button clears the setting and closes the window 10 ms later, once', () => {
    const { c, deps } = setup();
    c.hidePopup();
    vi.advanceTimersByTime(5);
    // This call sends the setting again but finds `closing` set, so no second close is scheduled.
    c.hidePopup();
    expect(deps.ipc.send).toHaveBeenCalledWith(...CLEAR);
    expect(deps.closeWindow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60000);
    expect(deps.closeWindow).toHaveBeenCalledTimes(1);
  });

  it('hides by itself a minute after mount', () => {
    const { deps } = setup();
    vi.advanceTimersByTime(59999);
    expect(deps.ipc.send).not.toHaveBeenCalled();
    // One millisecond completes the minute, and ten more run the close delay.
    vi.advanceTimersByTime(11);
    expect(deps.ipc.send).toHaveBeenCalledWith(...CLEAR);
    expect(deps.closeWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the arrow toward the tray icon', () => {
  // Without a usable number the arrow sits at 290 / 2 = 145; numbers are clamped to 16 through
  // 274.
  it.each([
    [undefined, 145],
    ['', 145],
    ['abc', 145],
    ['181', 181],
    [['200', '10'], 200],
    ['2', 16],
    ['400', 274],
  ])('query %j points at %d px', (query, px) => {
    expect(arrowOffset(query)).toBe(px);
  });
});
