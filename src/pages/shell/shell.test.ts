/*
 * Exercises three shell pieces in one run: the delayed loading cover, the confirm and alert
 * dialogs, and the analytics push. Their surroundings are faked: the cover runs on a fake clock,
 * the dialogs get keys and storage from keyEnv, and the analytics queue is a plain array. Each
 * test builds its own state, environment or queue, so their order does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingCoverState, switchLoading, coverText } from './loading-cover';
import { AlertDialog, ConfirmDialog, createAlertState, createConfirmState } from './dialogs';
import { createStat } from './stat';

describe('loading cover', () => {
  beforeEach(() => vi.useFakeTimers());
  // The real clock has to come back after each test, or the later suites would run on the fake
  // one.
  afterEach(() => vi.useRealTimers());

  it('appears after the threshold and keeps the first text', () => {
    const s = createLoadingCoverState();
    switchLoading(s, '正在登录');
    switchLoading(s, { flag: true, text: 'other' });
    vi.advanceTimersByTime(49);
    expect(s.show).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.show).toBe(true);
    // The timer has fired by now, so it is show, no longer startTimer, that makes this request
    // return before touching the text.
    switchLoading(s, 'third');
    expect(coverText(s)).toBe('正在登录');
  });

  it('a hide within the threshold cancels the cover; true shows the default text', () => {
    const s = createLoadingCoverState();
    switchLoading(s, true);
    switchLoading(s, false);
    // Twice the threshold passes and nothing appears, because the hide cleared the pending timer.
    vi.advanceTimersByTime(100);
    expect(s.show).toBe(false);
    // A request without text stores an empty string, which coverText replaces with the default.
    switchLoading(s, { flag: true });
    vi.advanceTimersByTime(50);
    expect(coverText(s)).toBe('正在加载...');
  });
});

function keyEnv() {
  const listeners = new Set<(k: string) => boolean>();
  const store = new Map<string, string>();
  return {
    press: (k: string) => [...listeners].some((l) => l(k)),
    store,
    env: {
      storage: {
        // Map gives undefined for a missing key, while the Storage interface promises null.
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
      },
      userName: () => 'alice',
      listenKeys: (fn: (k: string) => boolean) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
  };
}

describe('confirm and alert', () => {
  it('a ticked "不再提示" is remembered per user, also after a cancel', async () => {
    const k = keyEnv();
    const confirm = new ConfirmDialog(createConfirmState(), k.env);
    const first = confirm.show('m', 't', { ignoreKey: 'delTip' });
    confirm.state.ignoreChecked = true;
    // The entry is written in onClose, before close looks at confirmed, so cancelling remembers
    // the tick just as confirming does.
    confirm.close(false);
    await expect(first).rejects.toThrow();
    expect(k.store.get('alice_delTip')).toBe('1');
    await expect(confirm.show('m', 't', { ignoreKey: 'delTip' })).resolves.toBeUndefined();
    expect(confirm.state.visible).toBe(false);
  });

  it('Enter confirms; default button texts are restored on each call', async () => {
    const k = keyEnv();
    const confirm = new ConfirmDialog(createConfirmState(), k.env);
    const p = confirm.show('m', 't', { confirmButtonText: '删除' });
    expect(confirm.state.confirmButtonText).toBe('删除');
    // The dialog's listener closes it and returns true, which press passes on as "consumed".
    expect(k.press('Enter')).toBe(true);
    await p;
    void confirm.show('m', 't');
    expect(confirm.state.confirmButtonText).toBe('确定');
  });

  it('the alert keeps its last button text and rejects on Escape', async () => {
    const k = keyEnv();
    const alert = new AlertDialog(createAlertState(), k.env);
    const a = alert.show('x', '登录提醒', undefined, '知道了');
    alert.close(true);
    await a;
    const b = alert.show('y');
    expect(alert.state.confirmButtonText).toBe('知道了');
    expect(alert.state.mode).toBe('other');
    // Escape works here because createAlertState sets canCancel to true and the alert's show
    // leaves it alone.
    k.press('Escape');
    await expect(b).rejects.toThrow();
  });
});

describe('analytics push', () => {
  const base = { version: '1.0.0', pageUrl: () => 'app://./index.html#/login', now: () => 42 };
  it.each([
    [
      { key: 'upload_complete_task', size: 100, duration: 0 },
      ['_trackEvent', '公网', 'upload_complete_task', '', 0],
    ],
    [
      { key: 'upload_complete_task', size: 100, duration: 4 },
      ['_trackEvent', '公网', 'upload_complete_task', '', 25],
    ],
    [
      { key: 'create_download_tasks', number: 3, type: 'video' },
      ['_trackEvent', '公网', 'create_download_tasks', 'video', 3],
    ],
    [{ key: 'page_view', cur_url: '/login' }, ['_trackEvent', '公网', 'page_view', '/login', 0]],
  ])('%j', (event, command) => {
    const queue: unknown[] = [];
    // With no user name the account digest stays empty, which is the last element added to each
    // expected command below.
    createStat({ ...base, userName: () => '', deviceId: () => '', queue: () => queue }).push(event);
    expect(queue).toEqual([[...command, '']]);
  });

  it('digests the user and device; an empty device id still gives a digest; no queue drops', () => {
    const queue: unknown[][] = [];
    createStat({ ...base, userName: () => 'alice', deviceId: () => '', queue: () => queue }).push({
      key: 'x',
    });
    // Index 5 is the account digest, 32 hex digits of MD5; the device digest is part of the record
    // but not of the command.
    expect(queue[0][5]).toMatch(/^[0-9a-f]{32}$/);
    createStat({ ...base, userName: () => 'a', deviceId: () => '', queue: () => undefined }).push({
      key: 'x',
    });
    createStat({ ...base, userName: () => 'a', deviceId: () => '', queue: () => queue }).push('not a record');
    // Only the first push arrives: the second has no queue to append to, and the third is a
    // string, refused before a record is built.
    expect(queue).toHaveLength(1);
  });
});
