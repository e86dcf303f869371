/*
 * Drives the schedule loop on a fake clock against mocked engine calls. The mock hands out
 * prepared configurations and records rescans and write-backs, while schedules come from an
 * in-memory database and folder states from session storage. A test sets the clock, fills these,
 * starts the loop and moves time on with run, then compares what was recorded. The records live at
 * module level, so they are emptied before each test. The last block checks that the engine-start
 * hook sets the same loop going on a SyncService.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSessionStorage, resetState, setSyncDatabase, state } from '../core/state';
import type { EngineConfig, EngineFolder, SyncApiResult } from './api';
import {
  SCHEDULE_LOOP_MS,
  SCHEDULED_RESCAN_S,
  autoSyncLastRun,
  loopScheduleTask,
  scheduleHours,
  type ScheduleService,
} from './schedule';

/**
 * Each side holds its answers in the order they are given out. The last one stays and repeats, and
 * a side without a list answers code 500.
 */
const configs: Record<string, SyncApiResult<EngineConfig>[]> = {};
const scans: { side: string; folder: string }[] = [];
const puts: { side: string; config: EngineConfig }[] = [];

// vi.mock is moved above the imports, so the factory may touch configs, scans and puts only inside
// its functions, which run after those constants exist.
vi.mock('./api', () => ({
  getEngineConfig: (side: string) => {
    const list = configs[side] ?? [];
    // With a failure followed by a good answer, the first read takes the failure off the list and
    // every later read gets the good one.
    const next = list.length > 1 ? list.shift()! : list[0];
    // triggerSide writes to the folders it is given, so each read gets a copy and the prepared
    // answer stays as the test wrote it.
    return Promise.resolve(structuredClone(next ?? { code: 500, message: 'none' }));
  },
  putEngineConfig: (side: string, config: EngineConfig) => {
    puts.push({ side, config: structuredClone(config) });
    return Promise.resolve({ code: 200, data: '' });
  },
  scanEngineFolder: (side: string, folder: string) => {
    scans.push({ side, folder });
    return Promise.resolve({ code: 200, data: '' });
  },
}));

/** A folder on the schedule's terms unless the fields say otherwise. */
const folder = (id: string, fields: Partial<EngineFolder> = {}): EngineFolder => ({
  id,
  type: 'sendreceive',
  fsWatcherEnabled: false,
  rescanIntervalS: SCHEDULED_RESCAN_S,
  paused: false,
  ...fields,
});
const ok = (...folders: EngineFolder[]): SyncApiResult<EngineConfig> => ({
  code: 200,
  data: { devices: [], folders },
});

let db: Database.Database;
let service: ScheduleService;

function schedule(folderId: string, autoSyncTime: string): void {
  db.prepare('INSERT INTO SyncFolderConfig (folderId, autoSyncTime) VALUES (?, ?)').run(
    folderId,
    autoSyncTime,
  );
}

function folderStates(side: 'local' | 'remote', states: Record<string, string>): void {
  const key = side === 'local' ? 'localSyncInfo' : 'remoteSyncInfo';
  // This replaces everything held for that side, so one call has to name every folder that should
  // have a state.
  state.sessionStorage[key] = {
    folders: Object.fromEntries(Object.entries(states).map(([id, s]) => [id, { state: s }])),
  };
}

/** Local wall-clock time on 15 January 2027. */
const at = (h: number, m: number, s = 0) => new Date(2027, 0, 15, h, m, s);

/** Lets every pending pass finish, then moves the clock by `ms`. */
async function run(ms: number): Promise<void> {
  // The async form also lets promise chains settle, so run(0) is enough for a pass just started to
  // finish and set the next timer.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Date is faked along with the timers because the loop's default clock is new Date(), and the
  // passes must see the same time that the timers follow.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  resetState();
  clearSessionStorage();
  for (const k of Object.keys(configs)) delete configs[k];
  scans.length = 0;
  puts.length = 0;
  db = new Database(':memory:');
  db.exec(
    "CREATE TABLE SyncFolderConfig (folderId varchar(32) NOT NULL DEFAULT '', autoSyncTime varchar(255) NOT NULL DEFAULT '', lastActTime bigint)",
  );
  setSyncDatabase(db);
  // A new object per test also drops the pass-running mark kept in timers, which would otherwise
  // make the next loopScheduleTask return at once.
  service = { hasStopped: false, timers: {} };
});

afterEach(() => {
  // Setting this first keeps a pass still under way from arming another timer after the pending
  // ones are cleared.
  service.hasStopped = true;
  vi.clearAllTimers();
  vi.useRealTimers();
  db.close();
});

describe('schedule hours', () => {
  // In the third row 24 has the right form but is above 23, while x, -1 and 3.5 fail the test for
  // one or two digits. Empty text splits into one empty part, which fails it too.
  it.each([
    ['8,20', [8, 20]],
    [' 0, 23 ', [0, 23]],
    ['24,7,x,-1,3.5', [7]],
    ['', []],
  ])('%j gives %j', (text, hours) => {
    expect(scheduleHours(text)).toEqual(hours);
  });
});

describe('schedule loop', () => {
  it('rescans both ends once at 08:00 for hours 8 and 20, not on later passes, not at 08:01', async () => {
    // The passes fall at 07:59:58, 07:59:59 and 08:00:00, so the first two must find a minute
    // other than 0 and do nothing.
    vi.setSystemTime(at(7, 59, 58));
    schedule('f1', '8,20');
    configs.local = [ok(folder('f1'))];
    configs.remote = [ok(folder('f1'))];
    folderStates('local', { f1: 'idle' });
    folderStates('remote', { f1: 'idle' });
    loopScheduleTask(service);
    await run(1000);
    expect(scans).toEqual([]);
    await run(1000); // 08:00:00
    expect(scans).toEqual([
      { side: 'local', folder: 'f1' },
      { side: 'remote', folder: 'f1' },
    ]);
    expect(autoSyncLastRun()).toEqual({ f1: 8 });
    // Until 08:01 the recorded hour 8 holds the folder back. From 08:01 on that record is gone,
    // but the minute is no longer 0, so the pass returns before it looks for due folders.
    await run(65_000); // the rest of 08:00 and into 08:01
    expect(scans).toHaveLength(2);
    expect(puts).toEqual([]);
  });

  it('runs a single-hour schedule again on the next day', async () => {
    vi.setSystemTime(at(9, 59, 59));
    schedule('f1', '10');
    configs.local = [ok(folder('f1'))];
    configs.remote = [ok(folder('f1'))];
    folderStates('local', { f1: 'idle' });
    folderStates('remote', { f1: 'idle' });
    loopScheduleTask(service);
    await run(1000);
    expect(scans).toHaveLength(2);
    // The pass at 10:01 deletes the recorded hour. Without it the record would still say 10 on the
    // next day and the folder would not be due.
    await run(60_000); // 10:01: the run has done its job
    // The timer already set keeps its remaining second when the clock jumps, so the next pass
    // falls on 10:00:00 of the new day.
    vi.setSystemTime(new Date(2027, 0, 16, 9, 59, 59));
    await run(1000);
    expect(scans).toHaveLength(4);
  });

  // takesPart compares with exactly false and exactly the year-long interval, so a missing watcher
  // field counts as a folder that does not take part.
  it.each([
    ['the watcher on', { fsWatcherEnabled: true }],
    ['another rescan interval', { rescanIntervalS: 3600 }],
    ['no watcher field', { fsWatcherEnabled: undefined }],
  ])('never rescans a folder with %s', async (_what, fields) => {
    vi.setSystemTime(at(8, 0));
    schedule('f1', '8');
    configs.local = [ok(folder('f1', fields))];
    configs.remote = [ok(folder('f1', fields))];
    folderStates('local', { f1: 'idle' });
    folderStates('remote', { f1: 'idle' });
    loopScheduleTask(service);
    await run(0);
    expect(scans).toEqual([]);
  });

  it('skips a busy folder, a folder without state and a device folder that is not sendreceive, but counts them as run', async () => {
    vi.setSystemTime(at(20, 0));
    schedule('busy', '20');
    schedule('unknown', '20');
    schedule('sendonly', '20');
    schedule('other', '7');
    configs.local = [ok(folder('busy'), folder('unknown'), folder('sendonly'), folder('other'))];
    configs.remote = [
      ok(folder('busy'), folder('unknown'), folder('sendonly', { type: 'sendonly' }), folder('other')),
    ];
    // The states syncing and scanning both contain "ing", which is what marks a folder as busy,
    // and the folder named unknown is left out on purpose.
    folderStates('local', { busy: 'syncing', sendonly: 'idle', other: 'idle' });
    folderStates('remote', { busy: 'scanning', sendonly: 'idle', other: 'idle' });
    loopScheduleTask(service);
    await run(0);
    expect(scans).toEqual([{ side: 'local', folder: 'sendonly' }]);
    // The hour is recorded for each due folder whatever became of its rescan, so a skipped one is
    // not tried again within the minute. The folder other was not due and has no entry.
    expect(autoSyncLastRun()).toEqual({ busy: 20, unknown: 20, sendonly: 20 });
    await run(1000);
    expect(scans).toHaveLength(1);
  });

  it('keeps a paused folder paused, writes that side back once and does not rescan it', async () => {
    vi.setSystemTime(at(8, 0));
    schedule('p', '8');
    schedule('q', '8');
    configs.local = [ok(folder('p', { paused: true }), folder('q'), folder('r'))];
    configs.remote = [ok(folder('p'), folder('q'))];
    folderStates('local', { p: 'idle', q: 'idle', r: 'idle' });
    folderStates('remote', { p: 'idle', q: 'idle' });
    loopScheduleTask(service);
    await run(0);
    // The local entry comes first because triggerSide issues its rescans before it first waits,
    // and it is called for the local side first. Folder p is paused on the local side only, so the
    // device end is still rescanned.
    expect(scans).toEqual([
      { side: 'local', folder: 'q' },
      { side: 'remote', folder: 'p' },
      { side: 'remote', folder: 'q' },
    ]);
    // The write-back carries the whole configuration, including r, which has no schedule, because
    // dropping a folder from it would change the engine's setup.
    expect(puts).toHaveLength(1);
    expect(puts[0].side).toBe('local');
    expect(puts[0].config.folders.map((f) => [f.id, f.paused])).toEqual([
      ['p', true],
      ['q', false],
      ['r', false],
    ]);
  });

  it('tries again on the next pass of the minute after a failed configuration read, and misses the hour after it', async () => {
    vi.setSystemTime(at(8, 0));
    schedule('f1', '8');
    configs.local = [ok(folder('f1'))];
    configs.remote = [{ code: 500, message: 'down' }, ok(folder('f1'))];
    folderStates('local', { f1: 'idle' });
    folderStates('remote', { f1: 'idle' });
    loopScheduleTask(service);
    await run(0);
    expect(scans).toEqual([]);
    // A failed read ends the pass before the hour is recorded, which leaves the folder due for the
    // pass one second later.
    expect(autoSyncLastRun()).toEqual({});
    await run(SCHEDULE_LOOP_MS);
    expect(scans).toHaveLength(2);

    // a read that fails the whole minute: nothing at 09:01
    schedule('f2', '9');
    configs.remote = [{ code: 500, message: 'down' }];
    await run(3600 * 1000);
    expect(scans.filter((s) => s.folder === 'f2')).toEqual([]);
    configs.remote = [ok(folder('f2'))];
    configs.local = [ok(folder('f2'))];
    await run(5000);
    expect(scans.filter((s) => s.folder === 'f2')).toEqual([]);
  });

  it('keeps one loop when it is started again while a pass waits for the engines', async () => {
    vi.setSystemTime(at(8, 0));
    schedule('f1', '8');
    configs.local = [ok(folder('f1'))];
    configs.remote = [ok(folder('f1'))];
    folderStates('local', { f1: 'idle' });
    folderStates('remote', { f1: 'idle' });
    loopScheduleTask(service);
    // The first call has marked its pass as running, so this one returns without a pass of its
    // own. Two separate passes would have given four rescans.
    loopScheduleTask(service);
    await run(0);
    expect(scans).toHaveLength(2);
    // No pass is under way now, so this call clears the waiting timer and runs a pass at once. The
    // recorded hour keeps that pass from rescanning, and it leaves one new timer behind.
    loopScheduleTask(service);
    await run(0);
    expect(vi.getTimerCount()).toBe(1);
    await run(3000);
    expect(scans).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ends when the service stops and registers one named timer', async () => {
    vi.setSystemTime(at(8, 30));
    loopScheduleTask(service);
    await run(0);
    expect(vi.getTimerCount()).toBe(1);
    expect(service.timers.loopScheduleTask).toBeDefined();
    // The timer already set still fires, but loopScheduleTask returns on this flag before it can
    // set another.
    service.hasStopped = true;
    await run(2000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('creates an empty autoSyncLastRun and survives a missing database', async () => {
    vi.setSystemTime(at(8, 0));
    db.close();
    // A closed database reads as an empty list of schedules, so the pass ends early without an
    // error and the loop carries on.
    loopScheduleTask(service);
    await run(0);
    expect(state.sessionStorage.autoSyncLastRun).toEqual({});
    await run(1000);
    expect(vi.getTimerCount()).toBe(1);
    // The clean-up closes whatever db holds, so it is given an open database again.
    db = new Database(':memory:');
  });
});

describe('engine start', () => {
  it('starts the schedule loop from the default engine-start hook', async () => {
    const { resetSyncHost, setSyncHost, syncHost } = await import('./host');
    const { SyncService } = await import('./service');
    resetSyncHost();
    setSyncHost({ userDataDir: () => '/nonexistent-veldra-user-data' });
    const sync = new SyncService('ann', 'dev1');
    vi.setSystemTime(at(8, 30));
    syncHost().engineStarted(sync);
    await run(0);
    expect(sync.timers.loopScheduleTask).toBeDefined();
    // The shared clean-up marks only the plain service object as stopped, so this instance has to
    // be stopped here.
    sync.hasStopped = true;
    resetSyncHost();
  });
});
