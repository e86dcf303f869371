/*
 * Runs the sync-service poll on fake timers and watches its effects: the session state, the events
 * pushed to pages, the engine starts and the timers left over. The health check and the sync
 * service are replaced before each test, and `health` can be swapped while the poll is running. A
 * test makes the first pass by calling `pollSyncServiceStatus` and reaches later ones by advancing
 * the clock in steps of `SYNC_POLL_INTERVAL_MS`. The poll keeps going between passes, so it is
 * stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processEvents } from '../core/events';
import { captureLog } from '../core/log';
import { resetState, setSyncService, state } from '../core/state';
import { resetSyncHost, setSyncHost, type HealthAnswer } from './host';
import { pollSyncServiceStatus, stopSyncServicePoll, SYNC_POLL_INTERVAL_MS } from './poll';
import type { SyncService } from './service';

let starts: number;
let health: () => Promise<HealthAnswer>;
let pushed: unknown[];
let off: () => void;

beforeEach(() => {
  // Comes before anything that sets a timer. The fake clock also drives `Date.now()`, on which the
  // retry test at the end relies.
  vi.useFakeTimers();
  resetState();
  resetSyncHost();
  starts = 0;
  health = async () => ({ code: 200, data: 'running' });
  pushed = [];
  off = processEvents.on('ipcRootEmit', (r) => pushed.push(r));
  // The wrapper looks up `health` at each call, so a test that assigns a new function changes the
  // answer of the next pass.
  setSyncHost({ checkSyncthing: () => health() });
  // Holds just the members these tests need, hence the cast. `void` turns the counter's value into
  // `undefined`, as a start returns nothing.
  setSyncService({ realStart: async () => void starts++, needsStart: false } as unknown as SyncService);
});

afterEach(() => {
  // Stopped while the fake timers are still installed, so that no pending pass outlives the test.
  stopSyncServicePoll();
  off();
  vi.useRealTimers();
});

describe('sync-service poll', () => {
  it('switches sync on and starts the engine on the first pass only, then passes every 10 s', async () => {
    await pollSyncServiceStatus();
    expect(state.sessionStorage.allowSync).toBe(true);
    expect(starts).toBe(1);
    expect(pushed).toEqual([
      { EmitEvent: 'UpdateSyncServiceStatus', EmitMsg: 'running' },
      { EmitEvent: 'UpdateSyncServiceStatus2', EmitMsg: { serviceStatus: 'running', allowSync: true } },
    ]);
    expect(state.sessionStorage.remoteSyncInfo).toEqual({ online: true });
    await vi.advanceTimersByTimeAsync(SYNC_POLL_INTERVAL_MS * 3);
    // Four passes with two events each: the first one and three more after 30 s. The start count
    // stays at one.
    expect(pushed).toHaveLength(8);
    expect(starts).toBe(1);
  });

  it('leaves one pending pass and one engine start after two tunnel starts 1 s apart', async () => {
    let release!: () => void;
    health = () => new Promise((r) => (release = () => r({ code: 200, data: 'running' })));
    void pollSyncServiceStatus();
    await vi.advanceTimersByTimeAsync(1000);
    // `release` answers the newest health check. Keeping the current one lets the first check
    // still be answered if the second call replaces it.
    const first = release;
    void pollSyncServiceStatus();
    first();
    release();
    // Moves no time, but lets the answered checks run on; the next pass is not due yet, so the
    // timer counted below is the one waiting for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    expect(starts).toBe(1);
    // Two events are the output of a single pass, so the other call pushed nothing.
    expect(pushed).toHaveLength(2);
  });

  it.each([
    [{ code: 200, data: 'stopped' }, 'stopped', false],
    [{ code: 200, data: 'starting' }, 'timeout', false],
    [{ code: 500, message: 'timeout of 3000ms' }, 'timeout', false],
  ])('health answer %j gives %s', async (answer, status, online) => {
    health = async () => answer;
    await pollSyncServiceStatus();
    // The second row shows that a 200 answer is not enough: `starting` is neither running nor
    // stopped and ends up as `timeout`, just like a failed request.
    expect(state.sessionStorage.syncStatus).toBe(status);
    expect((state.sessionStorage.remoteSyncInfo as { online: boolean }).online).toBe(online);
  });

  it('counts a failing health check as running in development mode', async () => {
    health = async () => ({ code: 500 });
    setSyncHost({ develpmentMode: () => true });
    await pollSyncServiceStatus();
    expect(state.sessionStorage.syncStatus).toBe('running');
  });

  it('logs the same status once over consecutive passes, and again when it changes', async () => {
    const cap = captureLog();
    await pollSyncServiceStatus();
    // Three passes have reported `running` by now and the fourth reports `stopped`, yet only two
    // lines are expected.
    await vi.advanceTimersByTimeAsync(SYNC_POLL_INTERVAL_MS * 2);
    health = async () => ({ code: 200, data: 'stopped' });
    await vi.advanceTimersByTimeAsync(SYNC_POLL_INTERVAL_MS);
    cap.stop();
    expect(cap.lines.filter((l) => l.startsWith('syncCheckRes:'))).toEqual([
      'syncCheckRes: running',
      'syncCheckRes: stopped',
    ]);
  });

  it('a sign-out during a slow health check ends that pass, and the next sign-in starts the engine again', async () => {
    let release!: () => void;
    health = () => new Promise((r) => (release = () => r({ code: 200, data: 'running' })));
    void pollSyncServiceStatus();
    // The health check is still unanswered at 2.5 s, so the stop falls in the middle of a pass.
    // The late answer must then set no state, push no event and schedule no further pass.
    await vi.advanceTimersByTimeAsync(2500);
    stopSyncServicePoll();
    release();
    await vi.advanceTimersByTimeAsync(SYNC_POLL_INTERVAL_MS * 2);
    expect(state.sessionStorage.allowSync).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(pushed).toHaveLength(0);

    // The earlier `health` would leave its promise open and the awaited pass would never end.
    health = async () => ({ code: 200, data: 'running' });
    await pollSyncServiceStatus();
    // The counter is not reset in between: one start belongs to the interrupted sign-in, one to
    // the new.
    expect(starts).toBe(2);
  });

  it('tries the engine again on later passes once the wait of its failed start is over', async () => {
    // `realStart` only counts and leaves `needsStart` true, so each start looks failed until the
    // test clears the flag. `nextStartAt` lies 25 s ahead on the fake clock, between the passes at
    // 20 s and 30 s.
    const service = {
      realStart: async () => void starts++,
      needsStart: true,
      nextStartAt: Date.now() + 25_000,
    };
    setSyncService(service as unknown as SyncService);
    await pollSyncServiceStatus();
    expect(starts).toBe(1);
    // the passes at 10 s and 20 s wait; the one at 30 s tries
    await vi.advanceTimersByTimeAsync(SYNC_POLL_INTERVAL_MS * 2);
    expect(starts).toBe(1);
    await vi.advanceTimersByTimeAsync(SYNC_POLL_INTERVAL_MS);
    expect(starts).toBe(2);
    // The pass at 40 s is also beyond `nextStartAt`, so only the cleared flag keeps the count at
    // two.
    service.needsStart = false;
    await vi.advanceTimersByTimeAsync(SYNC_POLL_INTERVAL_MS);
    expect(starts).toBe(2);
  });
});
