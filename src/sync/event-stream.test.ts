import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processEvents } from '../core/events';
import { captureLog } from '../core/log';
import { resetState, setSyncConfig, setSyncDatabase, state } from '../core/state';
import { TaskDatabase } from '../transfer/database';
import {
  eventText,
  startFolderEventsEngine,
  type FolderEventsEngine,
} from '../../stand-ins/sync-engine/folder-events';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { startEngine, SYNCTHING, tempDir, type RunningEngine } from '../../stand-ins/sync-engine/index';
import { initLastActTimes } from './activity';
import {
  closeSSE,
  handleSseData,
  resetEventStream,
  SSE_QUICK_REOPENS,
  SSE_RECONNECT_MAX_MS,
  SSE_RECONNECT_MS,
  updateStatusBySSE,
  type EventStreamService,
} from './event-stream';
import type { EngineIds } from './engine-ids';
import { getLocalFoldersInfo } from './folder-poll';
import type { FolderState } from './folder-state';

const KEY = 'local-key-0123456789';
let service: EventStreamService & { username: string; timers: Record<string, unknown>; engineIds: EngineIds };
let trays: unknown[];
let off: () => void;
let dirs: string[];

beforeEach(() => {
  resetState();
  // The parser and the count of failed opens live in the module, so without this a test would
  // inherit half an event or longer waits from the one before.
  resetEventStream();
  service = {
    hasStopped: false,
    port: 0,
    key: KEY,
    username: 'ann',
    timers: {},
    engineIds: {},
    lastSseType: '',
    lastActTimes: {},
    lastSyncingTime: {},
    syncStateCacheTime: 20000,
  };
  trays = [];
  off = processEvents.on('updateTrayIcon', (t) => trays.push(t));
  dirs = [];
});

afterEach(() => {
  // Set before the stream is closed, so that a reopening timer that still fires returns without
  // opening a stream into the next test.
  service.hasStopped = true;
  closeSSE();
  off();
  vi.clearAllTimers();
  vi.useRealTimers();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Undefined until something has created the folder map of that side, which lets a test tell "no
 * event handled yet" from "no such folder".
 */
const folders = (side: 'local' | 'remote') =>
  (state.sessionStorage[`${side}SyncInfo`] as { folders?: Record<string, FolderState> } | undefined)?.folders;

/** Waits for I/O without moving a faked clock; bounded. */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  // The tests fake only `setTimeout` and `clearTimeout`, so this deadline and the `setImmediate`
  // below run in real time even while the reconnect clock stands still.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

const folderstate = (data: unknown) => eventText('folderstate', data);

function openDatabase(): TaskDatabase {
  const dir = tempDir('veldra-sse-db-');
  dirs.push(dir);
  const db = new TaskDatabase({ userDataDir: () => dir, nasId: () => 'K043VLD000001' });
  setSyncDatabase(db.init('ann') ?? undefined);
  return db;
}

describe('event chunks', () => {
  it('applies prev then current on both ends and creates the entries it lacks', () => {
    state.sessionStorage.localSyncInfo = { folders: { a: { state: 'idle', updateDate: 5 } } };
    // Folder `a` goes from date 5 over 6 (prev) to 7 (current), so the later values win. Folder
    // `b` brings only a remote part, and its local entry stays at the blank one made for it: empty
    // state, date 0.
    handleSseData(
      service,
      folderstate({
        a: {
          prev: { state: 'scanning', updateDate: 6 },
          current: { state: 'syncing', updateDate: 7, folderCompletionProgress: 20 },
          remote: { current: { state: 'idle', updateDate: 7 } },
        },
        b: { remote: { current: { state: 'error', updateDate: 3, eventOriginData: { errors: 1 } } } },
      }),
    );
    expect(service.lastSseType).toBe('folderstate');
    expect(folders('local')).toEqual({
      a: { state: 'syncing', updateDate: 7, folderCompletionProgress: 20 },
      b: { state: '', updateDate: 0 },
    });
    expect(folders('remote')).toEqual({
      a: { state: 'idle', updateDate: 7 },
      b: { state: 'error', updateDate: 3, errors: 1 },
    });
    // One entry, although two folders changed: the total is worked out once per event, after the
    // loop over its folders.
    expect(trays).toEqual(['syncing']);
    expect(state.syncSseBuffer).toBe('');
  });

  it('drops what a broken stream left unfinished when the next stream begins', async () => {
    const text = folderstate({ a: { current: { state: 'syncing', updateDate: 2 } } });
    // The parser holds these 30 characters and hands nothing on until the rest completes the
    // event.
    handleSseData(service, text.slice(0, 30));
    expect(folders('local')).toBeUndefined();
    handleSseData(service, text.slice(30));
    expect(folders('local')?.a.state).toBe('syncing');
    // Leaves 40 characters of an unfinished event in the parser. Without the reset at the next
    // successful open, the new stream's first event would be glued to them and lost.
    handleSseData(service, folderstate({ a: { current: { state: 'idle', updateDate: 3 } } }).slice(0, 40));
    // a reopened stream starts clean
    const engine = await startFolderEventsEngine(KEY);
    try {
      service.port = engine.port;
      updateStatusBySSE(service);
      await until(() => engine.streams.size === 1);
      engine.send('folderstate', { a: { current: { state: 'scanning', updateDate: 4 } } });
      await until(() => folders('local')?.a.state === 'scanning');
      expect(folders('local')?.a).toMatchObject({ state: 'scanning', updateDate: 4 });
    } finally {
      closeSSE();
      await engine.close();
    }
  });

  it('records the first item per folder of an item list as its last activity, once per value', () => {
    const db = openDatabase();
    // Two items of `f1` in one list, the newer first: the first item per folder counts, so `t -
    // 50` must not be stored.
    const list = (t: number) =>
      eventText('syncitemlist', [
        { folderID: 'f1', updateDate: t, path: 'new.txt' },
        { folderID: 'f1', updateDate: t - 50, path: 'old.txt' },
        { folderID: 'f2', updateDate: 77 },
      ]);
    handleSseData(service, list(1000));
    // The same value again matches `lastActTimes`, so nothing is written; the 2000 that follows
    // updates the existing row, leaving one row per folder.
    handleSseData(service, list(1000));
    handleSseData(service, list(2000));
    const rows = db.current!.prepare('SELECT folderId, lastActTime FROM SyncFolderConfig ORDER BY id').all();
    expect(rows).toEqual([
      { folderId: 'f1', lastActTime: 2000 },
      { folderId: 'f2', lastActTime: 77 },
    ]);
    // A holder with no times yet, filled from the database, shows that the values were stored and
    // not just kept in memory.
    const again = { lastActTimes: {} as Record<string, unknown> };
    initLastActTimes(again);
    expect(again.lastActTimes).toEqual({ f1: 2000, f2: 77 });
    db.close();
  });
});

/** Two events as the engine front sends them: a folder change and an item list, with a non-ASCII id. */
const RECORDED = Buffer.from(
  folderstate({
    照片: {
      current: { state: 'syncing', updateDate: 11 },
      remote: { current: { state: 'idle', updateDate: 11 } },
    },
  }) + eventText('syncitemlist', [{ folderID: '照片', updateDate: 12, item: 'a.txt', action: 'update' }]),
);

describe('a stream cut anywhere', () => {
  // Cuts run from 1 to length - 1, so neither part is empty. Some fall inside the folder id, whose
  // two characters take three UTF-8 bytes each.
  it.each(Array.from({ length: RECORDED.length - 1 }, (_, i) => i + 1))(
    'cut at byte %i keeps both events',
    (cut) => {
      const db = openDatabase();
      // what the stream reader does with two reads
      const decoder = new TextDecoder('utf-8');
      for (const part of [RECORDED.subarray(0, cut), RECORDED.subarray(cut)]) {
        // With `stream: true` the decoder holds back an incomplete character until the next call;
        // otherwise a cut inside the id would give replacement characters and another folder.
        const text = decoder.decode(part, { stream: true });
        if (text !== '') handleSseData(service, text);
      }
      expect(folders('local')?.['照片']).toMatchObject({ state: 'syncing', updateDate: 11 });
      expect(folders('remote')?.['照片']).toMatchObject({ state: 'idle' });
      expect(db.current!.prepare('SELECT folderId, lastActTime FROM SyncFolderConfig').all()).toEqual([
        { folderId: '照片', lastActTime: 12 },
      ]);
      db.close();
    },
  );

  it('a stream fed one byte at a time keeps every event, and later reads still count', () => {
    const decoder = new TextDecoder('utf-8');
    const stream = Buffer.concat([
      RECORDED,
      Buffer.from(folderstate({ 照片: { current: { state: 'idle', updateDate: 13 } } })),
    ]);
    for (let i = 0; i < stream.length; i++) {
      const text = decoder.decode(stream.subarray(i, i + 1), { stream: true });
      // The first two bytes of a three-byte character decode to an empty string, and only the
      // third yields text to feed.
      if (text !== '') handleSseData(service, text);
    }
    // This state comes from the event appended after the recorded pair, so the parser went on
    // working past the first two.
    expect(folders('local')?.['照片']).toMatchObject({ state: 'idle', updateDate: 13 });
    expect(trays.slice(-1)).toEqual(['synced']);
  });
});

describe('event stream', () => {
  let engine: FolderEventsEngine;

  beforeEach(async () => {
    engine = await startFolderEventsEngine(KEY);
    // The outer `beforeEach` has already made `service`, so its port can be set here once the
    // engine has one.
    service.port = engine.port;
    setSyncConfig({ localApiPort: engine.port, localApiKey: KEY });
  });

  afterEach(async () => {
    await engine.close();
  });

  it('takes events that arrive in one read one after the other, and events split over reads', async () => {
    updateStatusBySSE(service);
    await until(() => engine.streams.size === 1);
    engine.write(
      folderstate({ a: { current: { state: 'syncing', updateDate: 1 } } }) +
        folderstate({ b: { current: { state: 'idle', updateDate: 1 } } }),
    );
    // Events are handled in the order they arrive, so once `b` is there, `a` has been applied too.
    await until(() => folders('local')?.b !== undefined);
    expect(folders('local')?.a.state).toBe('syncing');
    // split inside a character of a folder id
    const split = Buffer.from(
      folderstate({
        a: { current: { state: 'idle', updateDate: 2 } },
        照片: { current: { state: 'idle', updateDate: 2 } },
      }),
    );
    // One byte past the start of the character: the first write ends with one of its three bytes,
    // the second begins with the other two.
    const cut = split.indexOf(Buffer.from('照')) + 1;
    engine.write(split.subarray(0, cut));
    // A real pause, so that the two writes can reach the client as separate reads.
    await new Promise((r) => setTimeout(r, 20));
    engine.write(split.subarray(cut));
    await until(() => folders('local')?.['照片']?.state === 'idle');
    expect(trays.slice(-1)).toEqual(['synced']);
  });

  it('reopens 500 ms after an error while the service runs, and not once it stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cap = captureLog();
    service.port = await freePort();
    // Starts as true so that the false checked below can only come from the failed open.
    state.sessionStorage.localSyncInfo = { online: true };
    updateStatusBySSE(service);
    await until(() => cap.lines.some((l) => l.startsWith('Sync SSE error')));
    expect((state.sessionStorage.localSyncInfo as { online: boolean }).online).toBe(false);
    // The port is read when a stream is opened, so changing it during the wait sends the reopening
    // to the running engine.
    service.port = engine.port;
    // Stops at 499 ms, where no request may have gone out; the single millisecond further down
    // completes the 500.
    vi.advanceTimersByTime(SSE_RECONNECT_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(engine.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => engine.streams.size === 1);

    // an error after the stop: no new stream
    service.hasStopped = true;
    // Breaks the stream from the engine's side. The client still logs the error and plans a
    // reopening, but the timer's callback sees `hasStopped` and returns.
    for (const s of engine.streams) s.destroy();
    await until(() => cap.lines.filter((l) => l.startsWith('Sync SSE error')).length === 2);
    vi.advanceTimersByTime(SSE_RECONNECT_MS * 4);
    await new Promise((r) => setImmediate(r));
    cap.stop();
    expect(engine.requests).toHaveLength(1);
  });

  it('closeSSE ends the stream without reopening it; a stream that ends is reopened 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cap = captureLog();
    updateStatusBySSE(service);
    await until(() => engine.streams.size === 1);
    // Closing marks the source as over before it aborts the request, so the failure caused by the
    // abort is neither logged as an error nor followed by a reopening.
    closeSSE();
    await until(() => engine.streams.size === 0);
    expect(state.syncEventSource).toBeUndefined();
    vi.advanceTimersByTime(SSE_RECONNECT_MS * 4);
    await new Promise((r) => setImmediate(r));
    expect(engine.requests).toHaveLength(1);

    updateStatusBySSE(service);
    await until(() => engine.streams.size === 1);
    // A regular end takes the success branch: it is logged as closed, leaves the failure count
    // alone and waits the fixed 500 ms.
    engine.endStreams();
    await until(() => cap.lines.includes('Sync SSE closed'));
    vi.advanceTimersByTime(SSE_RECONNECT_MS - 1);
    await new Promise((r) => setImmediate(r));
    // The two are the closed stream and the ended one; the third request may come only with the
    // last millisecond.
    expect(engine.requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await until(() => engine.streams.size === 1);
    // the reopened stream is read as the first was
    engine.send('folderstate', { z: { current: { state: 'idle', updateDate: 9 } } });
    await until(() => folders('local')?.z?.state === 'idle');
    cap.stop();
    expect(engine.requests).toHaveLength(3);
    expect(cap.lines.some((l) => l.startsWith('Sync SSE error'))).toBe(false);
  });

  it('a refused stream is an error, not text to parse; refusals in a row wait longer each time, up to a cap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cap = captureLog();
    service.key = 'not-the-key';
    updateStatusBySSE(service);
    const waits: number[] = [];
    const count = (text: string) => cap.lines.filter((l) => l.startsWith(text)).length;
    // 28 refusals: 20 with the short delay, then eight whose waits double until the cap.
    for (let i = 0; i < SSE_QUICK_REOPENS + 8; i++) {
      await until(() => count('Sync SSE error') === i + 1);
      // the reopening is logged the moment its timer fires
      let waited = 0;
      // The timer's callback logs the reopening synchronously, so advancing the clock is enough to
      // see it. The delays are multiples of 250, which makes each measured wait exact.
      while (count('Sync SSE reconnect') === i) {
        vi.advanceTimersByTime(250);
        waited += 250;
        if (waited > SSE_RECONNECT_MAX_MS * 2) throw new Error('no reopening');
      }
      waits.push(waited);
    }
    cap.stop();
    expect(cap.lines).toContain('Sync SSE statusCode:  403');
    expect(cap.lines.filter((l) => l.startsWith('Sync SSE error'))[0]).toContain('status code 403');
    // The body of a refused answer is discarded before any of it reaches the parser.
    expect(cap.lines).not.toContain('Parse sse result error');
    // an engine that is starting gets the short delay for ten seconds, then the waits grow
    expect(waits.slice(0, SSE_QUICK_REOPENS)).toEqual(Array(SSE_QUICK_REOPENS).fill(500));
    expect(waits.slice(SSE_QUICK_REOPENS, SSE_QUICK_REOPENS + 4)).toEqual([1000, 2000, 4000, 8000]);
    // After 1000, 2000, 4000, 8000 and 16000 the next doubling would be 32000, which is cut to
    // 30000 and stays there for the remaining refusals.
    expect(Math.max(...waits)).toBe(SSE_RECONNECT_MAX_MS);
  });
});

describe('against the engine itself', () => {
  let engine: RunningEngine | undefined;

  afterEach(async () => {
    // Optional because the start may have failed, leaving no engine to stop.
    await engine?.stop();
    engine = undefined;
  });

  it('an engine without the folder status path or the event stream: online, no folders, tray "menu"; the 404 stream is an error', async () => {
    const home = tempDir('veldra-sse-engine-');
    dirs.push(home);
    engine = await startEngine({ home, apiKey: KEY, name: 'pc', program: SYNCTHING });
    service.port = engine.guiPort;
    setSyncConfig({ localApiPort: engine.guiPort, localApiKey: KEY });
    const cap = captureLog();
    await getLocalFoldersInfo(service);
    updateStatusBySSE(service);
    await until(() => cap.lines.some((l) => l.startsWith('Sync SSE error')), 15_000);
    // The reopening is already planned at this point; setting the flag makes its timer end without
    // a second request.
    service.hasStopped = true;
    cap.stop();
    // The failed stream is what leaves `online` false. The flag is cleared right after the log
    // line in the same callback, so the wait above cannot see one without the other.
    expect(state.sessionStorage.localSyncInfo).toMatchObject({
      online: false,
      folders: {},
      summary: { allCount: 0 },
    });
    expect(trays).toEqual(['menu']);
    expect(cap.lines).toContain('Sync SSE statusCode:  404');
    expect(cap.lines).not.toContain('Parse sse result error');
  });
});
