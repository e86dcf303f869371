/*
 * Drives the folder polls with a replaced syncApiRequest and a faked clock. Each test queues
 * answers per end, calls a poll, and then reads the folders in session storage, the tray events
 * and the delay of the timer the poll left behind. The answers, the recorded calls, the service
 * and the state are shared, so beforeEach empties or rebuilds them. Requests settle through real
 * promises, which is why the tests await a poll or use the async timer calls before they look at
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processEvents } from '../core/events';
import { resetState, setApiHost, setSyncConfig, state } from '../core/state';
import type { SyncApiResult } from './api';
import {
  FOLDER_POLL_MS,
  getLocalFoldersInfo,
  getRemoteFoldersInfo,
  updateSyncFolderInfo,
  type FolderPollService,
} from './folder-poll';

/**
 * The function form lets a test hold a request open and settle it when it chooses.
 */
type Answer = SyncApiResult | (() => Promise<SyncApiResult>);
const answers: Record<string, Answer[]> = {};
const calls: { side: string; query: unknown; timeout: number }[] = [];

vi.mock('./api', () => ({
  // The mock reads `answers` and `calls` only when a request is made, so their initialisation
  // further up the module has run by then.
  syncApiRequest: (_path: string, side: string, _method: string, query: unknown, timeout: number) => {
    calls.push({ side, query, timeout });
    const list = answers[side] ?? [];
    // The last queued answer stays and repeats: with [failure, success] the first poll gets the
    // failure and every later one the success.
    const next = list.length > 1 ? list.shift()! : list[0];
    if (typeof next === 'function') return next();
    // A poll writes updateDate, and sometimes a new state, into the folders it receives. The clone
    // keeps a repeating answer as the test wrote it. An end without an answer behaves like a
    // refused connection.
    return Promise.resolve(
      structuredClone(next ?? { code: 500, message: 'none', error: 'connect ECONNREFUSED' }),
    );
  },
}));

const PC = 'PCPCPCP-0000000';
const FORGED = 'FORGEDP-9999999';
let service: FolderPollService;
let trays: unknown[];
let off: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // This instant is 2027-01-15T08:00:00Z, the same time the stateChanged values below are set
  // around.
  vi.setSystemTime(1_800_000_000_000);
  resetState();
  // The mock holds on to this very object and array, so they are emptied in place and not
  // replaced.
  for (const k of Object.keys(answers)) delete answers[k];
  calls.length = 0;
  service = {
    hasStopped: false,
    username: 'ann',
    timers: {},
    engineIds: {},
    lastSyncingTime: {},
    syncStateCacheTime: 20000,
  };
  trays = [];
  off = processEvents.on('updateTrayIcon', (t) => trays.push(t));
});

afterEach(() => {
  // A poll still in flight schedules its successor when it ends; with the flag set, that successor
  // returns before it sends a request.
  service.hasStopped = true;
  off();
  vi.clearAllTimers();
  vi.useRealTimers();
});

const count = (side: string) => calls.filter((c) => c.side === side).length;
const local = () =>
  state.sessionStorage.localSyncInfo as { online?: boolean; folders?: Record<string, unknown> };

/** How long until the next poll: the clock moved to the pending timer. */
function nextDelay(): number {
  // Firing the timer also starts the next poll, which may record another call or set another
  // timer. The result is the poll delay only while that poll's timer is the earliest one pending.
  const before = Date.now();
  vi.advanceTimersToNextTimer();
  return Date.now() - before;
}

describe('local folder poll', () => {
  it('takes the folders in, turns idle with errors into error, and polls again after 60 s', async () => {
    answers.local = [
      {
        code: 200,
        data: {
          a: { state: 'idle', errors: 2, stateChanged: '2027-01-15T08:00:00.500Z' },
          b: { state: 'idle', errors: 0, stateChanged: '2027-01-15T08:00:01Z' },
        },
      },
    ];
    await getLocalFoldersInfo(service);
    expect(calls[0].timeout).toBe(60000);
    expect(local().online).toBe(true);
    // updateDate is stateChanged in seconds, fractions kept: 08:00:00.500Z gives 1800000000.5.
    // Folder `a` was polled as idle, and its 2 errors make it "error".
    expect(local().folders).toEqual({
      a: {
        state: 'error',
        errors: 2,
        stateChanged: '2027-01-15T08:00:00.500Z',
        updateDate: Date.parse('2027-01-15T08:00:00.500Z') / 1000,
      },
      b: {
        state: 'idle',
        errors: 0,
        stateChanged: '2027-01-15T08:00:01Z',
        updateDate: Date.parse('2027-01-15T08:00:01Z') / 1000,
      },
    });
    expect(trays).toEqual(['syncFailed']);
    // The stamp is taken when the poll ends, and updateSyncFolderInfo measures its 2000 ms from
    // it.
    expect(service.timers.localUpdate).toBe(Date.now());
    expect(service.timers.isGettingLocalFolderInfo).toBe(false);
    expect(nextDelay()).toBe(FOLDER_POLL_MS);
  });

  // A 404 counts as an answer, so the end is online with no folders and the normal 60 s applies.
  // For the other failures the text decides: one containing "timeout" waits 2000 ms, anything else
  // 1000 ms. They leave `online` and the tray untouched.
  it.each<[string, number, SyncApiResult, boolean | undefined]>([
    ['an engine without the folder status path', 60000, { code: 404, message: 'no such folder' }, true],
    [
      'a refused connection',
      1000,
      { code: 500, message: 'x', error: 'connect ECONNREFUSED 127.0.0.1:8384' },
      undefined,
    ],
    [
      'a time-out',
      2000,
      { code: 500, message: 'x', error: 'The operation was aborted due to timeout' },
      undefined,
    ],
    ['an engine error', 1000, { code: 403, message: 'CSRF Error' }, undefined],
  ])('%s: next poll after %i ms', async (_name, delay, answer, online) => {
    answers.local = [answer];
    await getLocalFoldersInfo(service);
    expect(local().online).toBe(online);
    if (online) {
      expect(local().folders).toEqual({});
      expect(trays).toEqual(['menu']);
    } else expect(trays).toEqual([]);
    expect(nextDelay()).toBe(delay);
  });

  it('merges into the folders: newer event data stays, an older state is replaced, a folder no longer listed goes', async () => {
    const changed = '2027-01-15T08:00:00Z';
    // Held updateDate values are in seconds, so the parsed milliseconds are divided before the 5 s
    // offsets are applied.
    const at = Date.parse(changed) / 1000;
    state.sessionStorage.localSyncInfo = {
      folders: {
        // events after the engine's last state change
        fresh: { state: 'syncing', folderCompletionProgress: 40, updateDate: at + 5 },
        // events from before it
        stale: { state: 'syncing', folderCompletionProgress: 40, updateDate: at - 5 },
        gone: { state: 'idle', updateDate: at },
      },
    };
    answers.local = [
      {
        code: 200,
        data: {
          fresh: { state: 'idle', globalFiles: 200, stateChanged: changed },
          stale: { state: 'idle', globalFiles: 3, stateChanged: changed },
        },
      },
    ];
    await getLocalFoldersInfo(service);
    // `fresh` is held at at + 5, later than the polled time, so its own fields win and the poll
    // only adds what it lacks, such as globalFiles. `stale` at at - 5 is replaced whole, and its
    // progress of 40 disappears with it. `gone` is dropped because the result is built from the
    // answer's folders alone.
    expect(local().folders).toEqual({
      fresh: {
        state: 'syncing',
        folderCompletionProgress: 40,
        globalFiles: 200,
        stateChanged: changed,
        updateDate: at + 5,
      },
      stale: { state: 'idle', globalFiles: 3, stateChanged: changed, updateDate: at },
    });
    expect(trays).toEqual(['syncing']);
  });

  it('keeps one pending poll and none while one is in flight; ends once the service stopped', async () => {
    let release!: (r: SyncApiResult) => void;
    answers.local = [() => new Promise((r) => (release = r))];
    const first = getLocalFoldersInfo(service);
    // This second call returns at once because the in-flight flag is set; without that check it
    // would send a second request.
    await getLocalFoldersInfo(service);
    expect(count('local')).toBe(1);
    release({ code: 200, data: {} });
    await first;
    expect(vi.getTimerCount()).toBe(1);
    service.hasStopped = true;
    // The one pending timer still fires, but its poll sees hasStopped before it sends or schedules
    // anything, so the chain ends there.
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS * 3);
    expect(count('local')).toBe(1);
  });
});

describe('device folder poll', () => {
  it('waits 2000 ms at a time for the API host, the local id and the device key', async () => {
    // an id a page wrote is not one the local engine told the client
    state.sessionStorage.localSyncInfo = { myID: FORGED };
    setApiHost('http://127.0.0.1:5555');
    setSyncConfig({ remoteApiKey: 'device-key' });
    await getRemoteFoldersInfo(service);
    expect(count('remote')).toBe(0);
    // The device poll reads the id from service.engineIds, so the id in session storage does not
    // satisfy it. Firing this timer runs the check again, which fails again and sets a fresh 2000
    // ms timer.
    expect(nextDelay()).toBe(2000);
    service.engineIds.local = PC;
    answers.remote = [{ code: 200, data: { a: { state: 'syncing' } } }];
    // One millisecond short of the new timer, to show that setting the id does not start a poll by
    // itself.
    await vi.advanceTimersByTimeAsync(1999);
    expect(count('remote')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ side: 'remote', query: { device: PC }, timeout: 60000 }]);
    // A partial match, since the poll adds an updateDate of 0 to a folder without a stateChanged.
    expect((state.sessionStorage.remoteSyncInfo as { folders: unknown }).folders).toMatchObject({
      a: { state: 'syncing' },
    });
    expect(service.timers.remoteUpdate).toBe(Date.now());
  });
});

describe('a device engine that gives no answer', () => {
  beforeEach(() => {
    setApiHost('http://127.0.0.1:5555');
    setSyncConfig({ remoteApiKey: 'device-key' });
    service.engineIds.local = PC;
    // The device end is left as "syncing" on purpose: only ignoring that held state can turn the
    // tray to "synced".
    state.sessionStorage.localSyncInfo = { folders: { a: { state: 'idle' } } };
    state.sessionStorage.remoteSyncInfo = { folders: { a: { state: 'syncing' } } };
  });

  // Codes 500 and 502 mark the device engine as absent. A 401 comes from something that did
  // answer, so it sets no silence and raises no tray event.
  it.each<[string, SyncApiResult, boolean]>([
    [
      'a time-out at the poll limit',
      { code: 500, message: 'x', error: 'The operation was aborted due to timeout' },
      true,
    ],
    ['no connection', { code: 500, message: 'x', error: 'connect ECONNREFUSED 127.0.0.1:5555' }, true],
    ["the device's front: engine not running", { code: 502, message: 'sync engine not running' }, true],
    ['a refusal (signed out)', { code: 401, message: 'not signed in' }, false],
  ])('%s: away (%s) at once, back with its next answer', async (_name, failure, away) => {
    answers.remote = [failure, { code: 200, data: { a: { state: 'idle' } } }];
    await getRemoteFoldersInfo(service);
    // remoteSilent is still undefined after a refusal, hence the comparison with true.
    expect(service.remoteSilent === true).toBe(away);
    // the tray follows at once: a device engine stuck "syncing" is not shown syncing
    if (away) expect(trays).toEqual(['synced']);
    else expect(trays).toEqual([]);
    // The async variant is needed so that the second poll's request settles before the checks.
    await vi.advanceTimersToNextTimerAsync();
    expect(service.remoteSilent).toBe(false);
    expect(trays.at(-1)).toBe('synced');
  });
});

describe('updateSyncFolderInfo', () => {
  beforeEach(() => {
    setApiHost('http://127.0.0.1:5555');
    setSyncConfig({ remoteApiKey: 'device-key' });
    service.engineIds.local = PC;
    answers.local = [{ code: 200, data: {} }];
    answers.remote = [{ code: 200, data: {} }];
  });

  it('polls each end once for two calls 1 s apart, and again after 2 s', async () => {
    updateSyncFolderInfo(service);
    await vi.advanceTimersByTimeAsync(1000);
    updateSyncFolderInfo(service);
    // Advancing by 0 ms lets the started polls settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([count('local'), count('remote')]).toEqual([1, 1]);
    // The clock now stands 2500 ms after the first call. A difference of up to and including 2000
    // ms is skipped, so this call polls both ends again.
    await vi.advanceTimersByTimeAsync(1500);
    updateSyncFolderInfo(service);
    await vi.advanceTimersByTimeAsync(0);
    expect([count('local'), count('remote')]).toEqual([2, 2]);
    // the polls it started replaced the pending ones: one timer per end
    expect(vi.getTimerCount()).toBe(2);
  });

  it('does nothing once the service stopped', async () => {
    service.hasStopped = true;
    updateSyncFolderInfo(service);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
  });
});
