/*
 * Checks the tracking command that push appends for different events, using a plain array as the
 * queue. The environment is injected, so user, device, address and time are fixed per test.
 */
import { describe, expect, it } from 'vitest';
import { createStat } from './stat';

describe('analytics push', () => {
  // This address does not have port 5055, so netType is 2 and each expected category is 公网.
  const base = { version: '1.0.0', pageUrl: () => 'app://./index.html#/login', now: () => 42 };
  // The upload value is size divided by duration, 100 / 4 = 25; a duration of 0 gives 0 instead of
  // Infinity.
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
    createStat({ ...base, userName: () => '', deviceId: () => '', queue: () => queue }).push(event);
    expect(queue).toEqual([[...command, '']]);
  });

  it('digests the user and device; an empty device id still gives a digest; no queue drops', () => {
    const queue: unknown[][] = [];
    createStat({ ...base, userName: () => 'alice', deviceId: () => '', queue: () => queue }).push({
      key: 'x',
    });
    expect(queue[0][5]).toMatch(/^[0-9a-f]{32}$/);
    createStat({ ...base, userName: () => 'a', deviceId: () => '', queue: () => undefined }).push({
      key: 'x',
    });
    // Only plain records are accepted, so this string leaves the queue at one entry.
    createStat({ ...base, userName: () => 'a', deviceId: () => '', queue: () => queue }).push('not a record');
    expect(queue).toHaveLength(1);
  });
});
