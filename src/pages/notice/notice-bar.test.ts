/*
 * Checks the fields of the notice request, how an answer reaches both the bar's state and the
 * host's record, and how the scrolling offset wraps. The record starts as 'old', so a test can
 * tell an untouched record from one overwritten with an empty text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeBar, createNoticeState, noticeRequest } from './notice-bar';

afterEach(() => vi.useRealTimers());

describe('noticeRequest', () => {
  // The device id is cut to five characters, and a missing one becomes ''. Outside the desktop
  // client the '3.1.0' from appVersion is ignored in favour of the fixed web version.
  it.each([
    [true, 'ABCDEFGH', { np: 'ABCDE', plat: 'pc', app: '', version: '3.1.0' }],
    [true, 'ABC', { np: 'ABC', plat: 'pc', app: '', version: '3.1.0' }],
    [false, undefined, { np: '', plat: 'pcweb', app: '', version: '0.1.2020051001' }],
  ])('desktop=%s id=%s', (inDesktopClient, id, fields) => {
    expect(noticeRequest({ inDesktopClient, deviceId: () => id, appVersion: () => '3.1.0' })).toEqual(fields);
  });
});

describe('NoticeBar', () => {
  function setup(
    appNotify: () => Promise<never> | Promise<{ success?: boolean; data?: { notify?: unknown } }>,
  ) {
    const record = { notify: 'old' };
    const bar = new NoticeBar(
      { inDesktopClient: true, deviceId: () => 'ID', appVersion: () => '1', appNotify: vi.fn(appNotify) },
      createNoticeState(),
      record,
    );
    return { bar, record };
  }

  it('hands the text to the host record on success', async () => {
    const { bar, record } = setup(async () => ({ success: true, data: { notify: '维护通知' } }));
    await bar.load();
    expect(bar.state.notify).toBe('维护通知');
    expect(record.notify).toBe('维护通知');
  });

  it.each([
    ['a refused answer', async () => ({ success: false, data: { notify: 'x' } })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('%s changes nothing', async (_name, appNotify) => {
    const { bar, record } = setup(appNotify as () => Promise<never>);
    await bar.load();
    expect(bar.state.notify).toBe('');
    expect(record.notify).toBe('old');
  });

  it('scrolls one pixel per step and wraps', () => {
    vi.useFakeTimers();
    const { bar } = setup(async () => ({}));
    bar.startScrolling(() => 3);
    // The default direction is left, a step of -1. With width 3 the first tick gives ((-1 % 3) +
    // 3) % 3 = 2, and the two ticks after it give 1 and 0.
    vi.advanceTimersByTime(200);
    expect(bar.state.offset).toBe(2);
    vi.advanceTimersByTime(400);
    expect(bar.state.offset).toBe(0);
    bar.stopScrolling();
    // Five more ticks would have left the offset at 1, so 0 shows that the interval is gone.
    vi.advanceTimersByTime(1000);
    expect(bar.state.offset).toBe(0);
  });
});
