/*
 * Checks how the folder states of both ends become one summary and one tray state, and how a
 * single event is merged into a folder. The summary tests put both ends into session storage, call
 * updateTotalSummary and compare its return value with the tray events it raised. The service
 * object carries what must outlast one call, such as when a folder last synced, so a test that
 * calls twice depends on the first call. The event tests need no storage: updateFolderSummary
 * changes the folder it is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processEvents } from '../core/events';
import { captureLog } from '../core/log';
import { resetState, state } from '../core/state';
import {
  updateFolderSummary,
  updateTotalSummary,
  type FolderState,
  type SummaryService,
} from './folder-state';

let service: SummaryService;
let trays: unknown[];
let off: () => void;

beforeEach(() => {
  // Only Date is faked, because the tests move the clock just to let the 20 s after syncing run
  // out.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_800_000_000_000);
  resetState();
  // lastSyncingTime is filled by updateTotalSummary with millisecond times per folder id;
  // syncStateCacheTime is the span in milliseconds that is compared with them.
  service = { lastSyncingTime: {}, syncStateCacheTime: 20000 };
  trays = [];
  off = processEvents.on('updateTrayIcon', (t) => trays.push(t));
});

afterEach(() => {
  off();
  vi.useRealTimers();
});

/**
 * Replaces both info objects whole, so a summary stored by an earlier call goes too. Without a
 * second argument the device end has no folders.
 */
function ends(local: Record<string, FolderState>, remote: Record<string, FolderState> = {}): void {
  state.sessionStorage.localSyncInfo = { folders: local };
  state.sessionStorage.remoteSyncInfo = { folders: remote };
}

/**
 * These three objects are shared by many rows, which is why the tests clone a row before using it.
 */
const idle: FolderState = { state: 'idle' };
const paused: FolderState = { state: 'idle', isPaused: true };
const failed: FolderState = { state: 'error', error: 'folder path missing' };

describe('folder summary and tray state', () => {
  // Each row gives the local folders, the device folders, the tray state and some summary fields.
  // Syncing on either end outranks a failure in the tray, though hasError stays true. A folder
  // counts as paused only when both ends say so, so a paused folder the device end does not list
  // still gives "synced". Completion of 40 makes an idle folder count as syncing; 100 or a pause
  // does not. With no local folder allPaused is true, yet the tray shows "menu" and not
  // "syncPaused".
  it.each<
    [
      string,
      Record<string, FolderState>,
      Record<string, FolderState>,
      string,
      Partial<Record<string, unknown>>,
    ]
  >([
    ['no local folder', {}, { a: idle }, 'menu', { allCount: 0, allPaused: true }],
    ['one idle folder', { a: idle }, { a: idle }, 'synced', { allCount: 1, allPaused: false }],
    [
      'one paused on both ends, one idle',
      { a: paused, b: idle },
      { a: paused, b: idle },
      'synced',
      { allPaused: false },
    ],
    [
      'all paused on both ends',
      { a: paused, b: paused },
      { a: paused, b: paused },
      'syncPaused',
      { allPaused: true },
    ],
    ['paused on one end only', { a: paused }, { a: idle }, 'synced', { allPaused: false }],
    [
      'a failed folder',
      { a: failed, b: idle },
      { a: idle, b: idle },
      'syncFailed',
      { hasError: true, errorCount: 1 },
    ],
    [
      'a failed folder beside a syncing one',
      { a: failed, b: { state: 'syncing' } },
      {},
      'syncing',
      { hasError: true, isSyncing: true, syncingCount: 1 },
    ],
    ['the device end scanning', { a: idle }, { a: { state: 'scanning' } }, 'syncing', { syncingCount: 1 }],
    [
      'idle but part-way complete',
      { a: { state: 'idle', folderCompletionProgress: 40 } },
      {},
      'syncing',
      { isSyncing: true },
    ],
    [
      'idle and complete',
      { a: { state: 'idle', folderCompletionProgress: 100 } },
      {},
      'synced',
      { isSyncing: false },
    ],
    [
      'paused, part-way complete',
      { a: { state: 'idle', isPaused: true, folderCompletionProgress: 40 } },
      {},
      'synced',
      { isSyncing: false },
    ],
    [
      'local end failing while the device end syncs',
      { a: failed },
      { a: { state: 'syncing' } },
      'syncing',
      { errorCount: 1, syncingCount: 1 },
    ],
  ])('%s gives %s', (_name, local, remote, tray, fields) => {
    ends(structuredClone(local), structuredClone(remote));
    const summary = updateTotalSummary(service);
    // Comparing the whole array also proves that one call raises exactly one tray event.
    expect(trays).toEqual([tray]);
    expect(summary).toMatchObject(fields);
    // The returned summary is also stored with the local end's info, where other code can read it
    // without computing it again.
    expect((state.sessionStorage.localSyncInfo as { summary: unknown }).summary).toEqual(summary);
  });

  it('writes the details of both ends and the errors of a failed folder', () => {
    ends({ a: { state: 'error', error: 'disk full' }, b: paused }, { a: { state: 'idle' }, b: paused });
    const summary = updateTotalSummary(service);
    // Each end is written as its state, a space and then "isPaused" or nothing, so an end that is
    // not paused leaves a trailing space, seen as two spaces before the semicolon. The extra
    // "-error" entry appears for the failed folder only and holds one text per end.
    expect(summary.details).toEqual({
      a: 'local: error  ; remote: idle ',
      'a-error': { local: 'disk full', remote: undefined },
      b: 'local: idle isPaused ; remote: idle isPaused',
    });
  });

  it('does not count a folder that turns "error" without a text within 20 s of syncing', () => {
    ends({ a: { state: 'syncing' }, b: idle });
    updateTotalSummary(service);
    // Seeing the folder syncing is what starts the 20 s, so this first call has to come before the
    // error states.
    expect(service.lastSyncingTime.a).toBe(Date.now());

    // 19 s after the syncing, an error without a text is still within the 20000 ms and is left out
    // of the count.
    vi.setSystemTime(Date.now() + 19_000);
    ends({ a: { state: 'error' }, b: idle });
    expect(updateTotalSummary(service)).toMatchObject({ hasError: false, errorCount: 0 });

    // with a text it counts at once
    ends({ a: { state: 'error', error: 'permission denied' }, b: idle });
    expect(updateTotalSummary(service)).toMatchObject({ hasError: true, errorCount: 1 });

    // without a text it counts once the 20 s have passed
    vi.setSystemTime(Date.now() + 1_000);
    // Exactly 20000 ms have now passed since the folder was seen syncing, and the limit itself
    // already counts as over. The error calls in between did not restart the span.
    ends({ a: { state: 'error' }, b: idle });
    expect(updateTotalSummary(service)).toMatchObject({ hasError: true, errorCount: 1 });
    expect(trays.slice(-1)).toEqual(['syncFailed']);
  });

  it('raises the tray event every time but logs a tray state only when it changes', () => {
    const cap = captureLog();
    ends({ a: idle });
    updateTotalSummary(service);
    updateTotalSummary(service);
    ends({ a: { state: 'syncing' } });
    updateTotalSummary(service);
    cap.stop();
    // Three calls raise three events, while the log gets two lines: one for the first "synced" and
    // one for the change to "syncing".
    expect(trays).toEqual(['synced', 'synced', 'syncing']);
    expect(cap.lines.filter((l) => l.includes('updateTrayIcon: ')).length).toBe(2);
  });
});

describe('tray state from both ends while one is away', () => {
  // In order: the name, fields added to the service, the device's syncStatus, the local folders,
  // the device folders, the tray state and the expected summary fields.
  type Case = [
    string,
    Partial<SummaryService>,
    string | undefined,
    Record<string, FolderState>,
    Record<string, FolderState>,
    string,
    Partial<Record<string, unknown>>,
  ];
  // A missing local engine fails the tray whatever the folders say, even with none. The device end
  // is away when syncStatus is "stopped", its folder state is "offline" or remoteSilent is set.
  // That alone is no failure; something must be waiting: needFiles on the local folder, pendingOut
  // true, or a last completion below 100. pendingOut outranks the completion, so false with 60
  // gives "synced". A folder paused here never fails this way, and another folder that syncs still
  // makes the tray "syncing".
  it.each<Case>([
    [
      'the local engine gone: failed, the local end offline',
      { engineDown: true },
      'running',
      { a: idle },
      { a: idle },
      'syncFailed',
      {
        localOffline: true,
        hasError: true,
        errorCount: 1,
        details: expect.objectContaining({ a: 'local: offline  ; remote: idle ' }),
      },
    ],
    [
      'the local engine gone, no folder yet: failed',
      { engineDown: true },
      'running',
      {},
      {},
      'syncFailed',
      { allCount: 0 },
    ],
    [
      'the local engine gone while it synced: failed, not syncing',
      { engineDown: true },
      'running',
      { a: { state: 'syncing' } },
      { a: { state: 'syncing' } },
      'syncFailed',
      { isSyncing: false },
    ],
    [
      "the device's sync service stopped, nothing waiting: synced, the device end offline",
      {},
      'stopped',
      { a: { state: 'idle', sequence: 7 } },
      { a: idle },
      'synced',
      {
        offlineCount: 1,
        hasError: false,
        details: expect.objectContaining({ a: 'local: idle  ; remote: offline ' }),
      },
    ],
    [
      "the device's sync service stopped, the computer lacks a file of the device's",
      {},
      'stopped',
      { a: { state: 'idle', needFiles: 1 } },
      { a: idle },
      'syncFailed',
      {
        errorCount: 1,
        details: expect.objectContaining({ 'a-error': { local: undefined, remote: 'offline' } }),
      },
    ],
    [
      'disconnected with a change of the computer the device lacks (the local engine says so)',
      { pendingOut: { a: true } },
      'running',
      { a: idle },
      { a: { state: 'offline', folderCompletionProgress: 100 } },
      'syncFailed',
      { hasError: true },
    ],
    [
      'disconnected part-way (the last completion known), not asked yet',
      {},
      'running',
      { a: idle },
      { a: { state: 'offline', folderCompletionProgress: 60 } },
      'syncFailed',
      { hasError: true },
    ],
    [
      'disconnected part-way, but the local engine says the device lacks nothing',
      { pendingOut: { a: false } },
      'running',
      { a: idle },
      { a: { state: 'offline', folderCompletionProgress: 60 } },
      'synced',
      { hasError: false },
    ],
    [
      'a silent device engine that was syncing: not syncing, failed while its completion is short',
      { remoteSilent: true },
      'running',
      { a: idle },
      { a: { state: 'syncing', folderCompletionProgress: 40 } },
      'syncFailed',
      { isSyncing: false, syncingCount: 0 },
    ],
    [
      'a silent device engine, nothing waiting: synced',
      { remoteSilent: true },
      'running',
      { a: idle },
      { a: { state: 'syncing' } },
      'synced',
      { isSyncing: false },
    ],
    [
      'a waiting change of a folder paused here is no failure',
      { pendingOut: { a: true } },
      'stopped',
      { a: paused },
      { a: paused },
      'syncPaused',
      { hasError: false, allPaused: true },
    ],
    [
      'the device away beside a folder in sync elsewhere: only the waiting folder fails',
      { pendingOut: { a: true } },
      'running',
      { a: idle, b: idle },
      { a: { state: 'offline' }, b: { state: 'syncing' } },
      'syncing',
      { errorCount: 1, syncingCount: 1, offlineCount: 1 },
    ],
  ])('%s', (_name, extra, syncStatus, local, remote, tray, fields) => {
    // The service is rebuilt before each test, so these fields do not leak into the next row.
    Object.assign(service, extra);
    ends(structuredClone(local), structuredClone(remote));
    // syncStatus sits beside the two info objects in session storage, so it is set separately from
    // ends().
    state.sessionStorage.syncStatus = syncStatus;
    expect(updateTotalSummary(service)).toMatchObject(fields);
    expect(trays).toEqual([tray]);
  });

  it('tells the service which folders have their device end away, with their local sequences', () => {
    const told: Record<string, number>[] = [];
    // The callback gets a map from folder id to local sequence; collecting the maps shows what
    // each call reported.
    service.remoteAway = (folders) => told.push(folders);
    ends({ a: { state: 'idle', sequence: 12 }, b: idle }, { a: { state: 'offline' }, b: idle });
    updateTotalSummary(service);
    state.sessionStorage.syncStatus = 'stopped';
    updateTotalSummary(service);
    // In the first call only `a` is away, through its own "offline" state. Once the device's
    // service is stopped, every folder is away, so `b` joins, with 0 because it has no sequence.
    expect(told).toEqual([{ a: 12 }, { a: 12, b: 0 }]);
  });
});

describe('taking an event into a folder state', () => {
  // Each row gives the folder before, the event and the fields expected after. updateDate orders
  // them: an event at 9 leaves a folder at 10 unchanged, one at 11 is taken. Values inside
  // eventOriginData win over those on the event itself, so a progress of 35 beats 10. The error
  // rule runs after the merge: an idle state with 2 errors, or with an error text already held,
  // ends as "error".
  it.each<[string, FolderState, Record<string, unknown>, Partial<FolderState>]>([
    [
      'a newer state',
      { state: 'idle', updateDate: 10 },
      { state: 'syncing', updateDate: 11 },
      { state: 'syncing', updateDate: 11 },
    ],
    [
      'an older event is ignored',
      { state: 'idle', updateDate: 10 },
      { state: 'syncing', updateDate: 9 },
      { state: 'idle', updateDate: 10 },
    ],
    [
      'an "unknown" state keeps the state',
      { state: 'idle', updateDate: 1 },
      { state: 'unknown', updateDate: 2 },
      { state: 'idle' },
    ],
    [
      'StateChanged without a state takes its "to"',
      { state: 'idle', updateDate: 1 },
      { eventType: 'StateChanged', eventOriginData: { from: 'idle', to: 'scanning' }, updateDate: 2 },
      { state: 'scanning' },
    ],
    [
      'FolderSummary merges its summary',
      { state: 'idle', updateDate: 1 },
      {
        eventType: 'FolderSummary',
        eventOriginData: { summary: { state: 'idle', errors: 2, globalFiles: 7 } },
        updateDate: 2,
      },
      { state: 'error', errors: 2, globalFiles: 7 },
    ],
    [
      'progress values, the origin data winning',
      { state: 'syncing', updateDate: 1 },
      {
        folderCompletionProgress: 10,
        isPaused: false,
        eventOriginData: { folderCompletionProgress: 35 },
        updateDate: 2,
      },
      { folderCompletionProgress: 35, isPaused: false },
    ],
    [
      'idle with an error text shows error',
      { state: '', error: 'no space', updateDate: 0 },
      { state: 'idle', updateDate: 1 },
      { state: 'error' },
    ],
  ])('%s', (_name, before, event, after) => {
    // updateFolderSummary works in place, so the row's folder is cloned and the clone is what gets
    // checked.
    const folder = structuredClone(before);
    updateFolderSummary(event, folder, 'f1');
    expect(folder).toMatchObject(after);
  });

  it('turns an idle folder with errors into "error" and ignores keys that would reach the prototype', () => {
    const folder: FolderState = { state: 'idle', updateDate: 1 };
    // JSON.parse creates a real own key named __proto__, as a received message would. In an object
    // literal the same key would set the prototype and never be listed among the keys to merge.
    const summary = JSON.parse('{"__proto__": {"polluted": true}, "errors": 2}');
    updateFolderSummary(
      { eventType: 'FolderSummary', eventOriginData: { summary }, updateDate: 2 },
      folder,
      'f1',
    );
    // The summary brings no state of its own; the folder's held "idle" together with the merged 2
    // errors gives "error". It also shows that the rest of the summary is still taken when one key
    // is refused.
    expect(folder.state).toBe('error');
    // Two different kinds of damage are ruled out: a deep merge would add the property to every
    // object, while a plain assignment would swap the prototype of this folder only.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(folder)).toBe(Object.prototype);
  });
});
