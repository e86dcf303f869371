/*
 * Drives `checkPendingChanges` against a mocked engine request that records each question in
 * `asked` and answers from `need`. A test sets the answers, calls `away` to declare folders and
 * sequences, lets the queued promises run with `settle`, then reads `pendingOut` and the questions
 * asked. The check remembers its last key per service object, so every test gets a new service.
 * `asked` and `need` are shared with the mock and are emptied in place instead of being replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processEvents } from '../core/events';
import { resetState, state } from '../core/state';
import type { SyncApiResult } from './api';
import { checkPendingChanges, type PendingService } from './pending';

const DEVICE = 'NASNASN-0000000';
const asked: { path: string; side: string; query: unknown }[] = [];
/** Folder id to what the local engine answers for it; a function answers later. */
const need: Record<string, SyncApiResult | (() => Promise<SyncApiResult>)> = {};

// Vitest lifts this call above the imports. That works because `asked` and `need` are touched only
// inside the request function, which runs after both are initialised.
vi.mock('./api', () => ({
  syncApiRequest: (path: string, side: string, _method: string, query: { folder: string }) => {
    asked.push({ path, side, query });
    // A folder without an entry gets code 500, which the check skips, leaving `pendingOut` as it
    // was.
    const answer = need[query.folder] ?? { code: 500, message: 'x' };
    return typeof answer === 'function' ? answer() : Promise.resolve(structuredClone(answer));
  },
}));

let service: PendingService;
let trays: unknown[];
let off: () => void;

/**
 * The check reads the three `need` values and ignores the percentage; one of them above zero is
 * enough to count as waiting.
 */
const completion = (needItems: number, needDeletes = 0, needBytes = 0): SyncApiResult => ({
  code: 200,
  data: { completion: needItems ? 90 : 100, needItems, needDeletes, needBytes },
});

beforeEach(() => {
  resetState();
  asked.length = 0;
  for (const k of Object.keys(need)) delete need[k];
  state.sessionStorage.remoteSyncInfo = {
    folders: { a: { state: 'offline' }, b: { state: 'offline' } },
  };
  state.sessionStorage.localSyncInfo = { folders: { a: { state: 'idle' }, b: { state: 'idle' } } };
  service = {
    hasStopped: false,
    pendingOut: {},
    engineIds: { remote: DEVICE },
    lastSyncingTime: {},
    syncStateCacheTime: 20000,
    remoteAway: (folders) => checkPendingChanges(service, folders),
  };
  trays = [];
  off = processEvents.on('updateTrayIcon', (t) => trays.push(t));
});

afterEach(() => off());

/**
 * A zero timer fires after the promise callbacks already queued, so a check whose answers are
 * ready has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The device end of these folders is away (the local engine lost it); the local folders have these index sequences. */
function away(folders: Record<string, number>): void {
  // The same sequences go into the state and into the call, so both describe one situation.
  const ids = Object.keys(folders);
  state.sessionStorage.localSyncInfo = {
    folders: Object.fromEntries(ids.map((id) => [id, { state: 'idle', sequence: folders[id] }])),
  };
  state.sessionStorage.remoteSyncInfo = {
    // a page may have written another id here: the client asks about the device engine it learned
    myID: 'FORGEDP-9999999',
    folders: Object.fromEntries(ids.map((id) => [id, { state: 'offline' }])),
  };
  checkPendingChanges(service, folders);
}

describe('changes waiting while the device is away', () => {
  it('asks the local engine what the device lacks of each away folder, and shows a waiting change at once', async () => {
    need.a = completion(1);
    need.b = completion(0);
    away({ a: 3, b: 9 });
    await settle();
    expect(asked).toEqual([
      { path: '/rest/db/completion', side: 'local', query: { folder: 'a', device: DEVICE } },
      { path: '/rest/db/completion', side: 'local', query: { folder: 'b', device: DEVICE } },
    ]);
    // Both entries are new, so both count as changed, yet the summary is made once after the loop:
    // one tray icon, not two.
    expect(service.pendingOut).toEqual({ a: true, b: false });
    expect(trays).toEqual(['syncFailed']);
  });

  it.each<[string, SyncApiResult, boolean | undefined]>([
    ['a deletion', completion(0, 1), true],
    ['bytes of a changed file', completion(0, 0, 4096), true],
    ['nothing', completion(0), false],
    ['an engine that cannot tell', { code: 404, message: 'no such folder' }, undefined],
  ])('counts %s', async (_name, answer, pending) => {
    need.a = answer;
    away({ a: 1 });
    await settle();
    // The 404 row expects `undefined` rather than `false`: a failed answer creates no entry, so
    // not knowing stays distinct from nothing waiting.
    expect(service.pendingOut.a).toBe(pending);
  });

  it('asks again only when the away folders or their local sequences change; the device back forgets the answers', async () => {
    need.a = completion(0);
    away({ a: 3 });
    await settle();
    // Same folder, same sequence, so the key `{"a":3}` matches the last one and the call returns
    // before asking.
    away({ a: 3 });
    await settle();
    expect(asked).toHaveLength(1);
    // a change made on the computer meanwhile
    need.a = completion(1);
    away({ a: 4 });
    await settle();
    expect(asked).toHaveLength(2);
    expect(service.pendingOut).toEqual({ a: true });
    // No folder is away now, so the entry is deleted during the call itself, and no `settle` is
    // needed. The key becomes `{}`, which is why sequence 4 counts as new further down.
    checkPendingChanges(service, {});
    expect(service.pendingOut).toEqual({});
    // away again with the same sequence: asked anew
    away({ a: 4 });
    await settle();
    expect(asked).toHaveLength(3);
  });

  it('a change while a check runs is asked about once that check ends, and the newest answer stays', async () => {
    let release!: (r: SyncApiResult) => void;
    // The first `away` reaches the request before it returns, so `release` is set by then and the
    // check stays open. The next two calls only replace the key and the folders.
    need.a = () => new Promise((r) => (release = r));
    away({ a: 3 });
    away({ a: 4 });
    away({ a: 5 });
    expect(asked).toHaveLength(1);
    // Has to be set before the release, or the second question would get another promise that
    // nobody resolves.
    need.a = completion(1);
    // This answer belongs to sequence 3 while the key already holds 5, so it is dropped and the
    // loop asks again. Sequence 4 is never asked about, which makes two questions in all.
    release(completion(0));
    await settle();
    await settle();
    expect(asked).toHaveLength(2);
    expect(service.pendingOut).toEqual({ a: true });
  });

  it('asks nothing before the device id is known (an id a page wrote is none) or once the service stopped', async () => {
    // The id comes from `engineIds` alone; without it the run ends before the first request,
    // whatever the session storage says.
    delete service.engineIds.remote;
    state.sessionStorage.remoteSyncInfo = { myID: 'FORGEDP-9999999' };
    checkPendingChanges(service, { a: 1 });
    await settle();
    service.hasStopped = true;
    away({ a: 2 });
    await settle();
    expect(asked).toEqual([]);
  });
});
