/*
 * Checks the delayed cover on a fake clock, so the 50 ms threshold is stepped by hand instead of
 * waited for. Each test sends requests through switchLoading on a new state and reads back show or
 * coverText.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingCoverState, switchLoading, coverText } from './loading-cover';

describe('loading cover', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('appears after the threshold and keeps the first text', () => {
    const s = createLoadingCoverState();
    switchLoading(s, '正在登录');
    // The first request's timer is still pending, so this one returns early and its text is
    // dropped.
    switchLoading(s, { flag: true, text: 'other' });
    vi.advanceTimersByTime(49);
    expect(s.show).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.show).toBe(true);
    switchLoading(s, 'third');
    expect(coverText(s)).toBe('正在登录');
  });

  it('a hide within the threshold cancels the cover; true shows the default text', () => {
    const s = createLoadingCoverState();
    switchLoading(s, true);
    switchLoading(s, false);
    vi.advanceTimersByTime(100);
    expect(s.show).toBe(false);
    switchLoading(s, { flag: true });
    vi.advanceTimersByTime(50);
    expect(coverText(s)).toBe('正在加载...');
  });
});
