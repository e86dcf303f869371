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
import { freePort, startEngine, tempDir, type RunningEngine } from '../../stand-ins/sync-engine/index';
import { initLastActTimes } from './activity';
import {
  closeSSE,
  handleSseData,
  SSE_RECONNECT_MS,
  updateStatusBySSE,
  type EventStreamService,
} from './event-stream';
import { getLocalFoldersInfo } from './folder-poll';
import type { FolderState } from './folder-state';

const KEY = 'local-key-0123456789';
let service: EventStreamService & { username: string; timers: Record<string, unknown> };
let trays: unknown[];
let off: () => void;
let dirs: string[];

beforeEach(() => {
  resetState();
  service = {
    hasStopped: false,
    port: 0,
    key: KEY,
    username: 'ann',
    timers: {},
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
  service.hasStopped = true;
  closeSSE();
  off();
  vi.clearAllTimers();
  vi.useRealTimers();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const folders = (side: 'local' | 'remote') =>
  (state.sessionStorage[`${side}SyncInfo`] as { folders?: Record<string, FolderState> } | undefined)?.folders;

/** Waits for I/O without moving a faked clock; bounded. */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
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
    expect(trays).toEqual(['syncing']);
    expect(state.syncSseBuffer).toBe('');
  });

  it('completes an event from the next chunk, and drops an unfinished one when a new event starts', () => {
    const text = folderstate({ a: { current: { state: 'syncing', updateDate: 2 } } });
    handleSseData(service, text.slice(0, 30));
    expect(folders('local')).toBeUndefined();
    handleSseData(service, text.slice(30));
    expect(folders('local')?.a.state).toBe('syncing');

    handleSseData(service, folderstate({ a: { current: { state: 'idle', updateDate: 3 } } }).slice(0, 40));
    handleSseData(service, folderstate({ a: { current: { state: 'scanning', updateDate: 4 } } }));
    expect(folders('local')?.a).toMatchObject({ state: 'scanning', updateDate: 4 });
  });

  it('records the first item per folder of an item list as its last activity, once per value', () => {
    const db = openDatabase();
    const list = (t: number) =>
      eventText('syncitemlist', [
        { folderID: 'f1', updateDate: t, path: 'new.txt' },
        { folderID: 'f1', updateDate: t - 50, path: 'old.txt' },
        { folderID: 'f2', updateDate: 77 },
      ]);
    handleSseData(service, list(1000));
    handleSseData(service, list(1000));
    handleSseData(service, list(2000));
    const rows = db.current!.prepare('SELECT folderId, lastActTime FROM SyncFolderConfig ORDER BY id').all();
    expect(rows).toEqual([
      { folderId: 'f1', lastActTime: 2000 },
      { folderId: 'f2', lastActTime: 77 },
    ]);
    const again = { lastActTimes: {} as Record<string, unknown> };
    initLastActTimes(again);
    expect(again.lastActTimes).toEqual({ f1: 2000, f2: 77 });
    db.close();
  });
});

describe('event stream', () => {
  let engine: FolderEventsEngine;

  beforeEach(async () => {
    engine = await startFolderEventsEngine(KEY);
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
    await until(() => folders('local')?.b !== undefined);
    expect(folders('local')?.a.state).toBe('syncing');
    // split inside a character of a folder id
    const split = Buffer.from(
      folderstate({
        a: { current: { state: 'idle', updateDate: 2 } },
        照片: { current: { state: 'idle', updateDate: 2 } },
      }),
    );
    const cut = split.indexOf(Buffer.from('照')) + 1;
    engine.write(split.subarray(0, cut));
    await new Promise((r) => setTimeout(r, 20));
    engine.write(split.subarray(cut));
    await until(() => folders('local')?.['照片']?.state === 'idle');
    expect(trays.slice(-1)).toEqual(['synced']);
  });

  it('reopens 500 ms after an error while the service runs, and not once it stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cap = captureLog();
    service.port = await freePort();
    state.sessionStorage.localSyncInfo = { online: true };
    updateStatusBySSE(service);
    await until(() => cap.lines.some((l) => l.startsWith('Sync SSE error')));
    expect((state.sessionStorage.localSyncInfo as { online: boolean }).online).toBe(false);
    service.port = engine.port;
    vi.advanceTimersByTime(SSE_RECONNECT_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(engine.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => engine.streams.size === 1);

    // an error after the stop: no new stream
    service.hasStopped = true;
    for (const s of engine.streams) s.destroy();
    await until(() => cap.lines.filter((l) => l.startsWith('Sync SSE error')).length === 2);
    vi.advanceTimersByTime(SSE_RECONNECT_MS * 4);
    await new Promise((r) => setImmediate(r));
    cap.stop();
    expect(engine.requests).toHaveLength(1);
  });

  it('closeSSE ends the stream without reopening it; an ended stream is not reopened', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cap = captureLog();
    updateStatusBySSE(service);
    await until(() => engine.streams.size === 1);
    closeSSE();
    await until(() => engine.streams.size === 0);
    expect(state.syncEventSource).toBeUndefined();

    updateStatusBySSE(service);
    await until(() => engine.streams.size === 1);
    engine.endStreams();
    await until(() => cap.lines.includes('Sync SSE closed'));
    vi.advanceTimersByTime(SSE_RECONNECT_MS * 4);
    await new Promise((r) => setImmediate(r));
    cap.stop();
    expect(engine.requests).toHaveLength(2);
    expect(cap.lines.some((l) => l.startsWith('Sync SSE error'))).toBe(false);
  });
});

describe('against the engine itself', () => {
  let engine: RunningEngine | undefined;

  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
  });

  it('an engine without the folder status path or the event stream: online, no folders, tray "menu", no reopening', async () => {
    const home = tempDir('veldra-sse-engine-');
    dirs.push(home);
    engine = await startEngine({ home, apiKey: KEY, name: 'pc' });
    service.port = engine.guiPort;
    setSyncConfig({ localApiPort: engine.guiPort, localApiKey: KEY });
    const cap = captureLog();
    await getLocalFoldersInfo(service);
    updateStatusBySSE(service);
    await until(() => cap.lines.includes('Sync SSE closed'), 15_000);
    cap.stop();
    expect(state.sessionStorage.localSyncInfo).toMatchObject({
      online: true,
      folders: {},
      summary: { allCount: 0 },
    });
    expect(trays).toEqual(['menu']);
    expect(cap.lines).toContain('Sync SSE statusCode:  404');
    expect(cap.lines.some((l) => l.startsWith('Sync SSE error'))).toBe(false);
  });
});
