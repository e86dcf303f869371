/*
 * Runs one schedule pass with a running engine as the local end and a small HTTP server as the
 * device end. The setup points the shared sync configuration and API host at these two, adds
 * folder f1 to the engine and stores its schedule in an in-memory database, from which the pass
 * finds its work. The outcome is read from the engine's own event list for the local end and from
 * the recorded requests for the device end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetState, setApiHost, setSyncConfig, setSyncDatabase, state } from '../core/state';
import { startEngine, tempDir, waitFor, type RunningEngine } from '../../stand-ins/sync-engine/index';
import { SCHEDULED_RESCAN_S, autoSyncLastRun, runSchedulePass } from './schedule';

const KEY = 'schedule-engine-key';

/** The device's end: a configuration whose folder only sends, and a record of rescans asked for. */
function startDeviceEnd(): Promise<{ server: http.Server; scans: string[] }> {
  // The caller gets this same array, so requests that arrive later show up in it.
  const scans: string[] = [];
  const server = http.createServer((req, res) => {
    // This read has to succeed: runSchedulePass returns before any rescan unless both ends give
    // code 200 with data.
    if (req.method === 'GET' && req.url === '/syncApi/rest/config') {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          devices: [],
          folders: [
            { id: 'f1', type: 'sendonly', fsWatcherEnabled: false, rescanIntervalS: SCHEDULED_RESCAN_S },
          ],
        }),
      );
      return;
    }
    if (req.method === 'POST' && req.url?.startsWith('/syncApi/rest/db/scan')) scans.push(req.url);
    res.end('');
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, scans })));
}

describe('schedule against the engine itself', () => {
  let engine: RunningEngine | undefined;
  let device: { server: http.Server; scans: string[] } | undefined;
  let db: Database.Database;
  const dirs: string[] = [];

  beforeAll(async () => {
    resetState();
    const home = tempDir('veldra-schedule-engine-');
    const shared = tempDir('veldra-schedule-folder-');
    dirs.push(home, shared);
    fs.writeFileSync(path.join(shared, 'a.txt'), 'a');
    engine = await startEngine({ home, apiKey: KEY, name: 'pc' });
    setSyncConfig({ localApiPort: engine.guiPort, localApiKey: KEY, remoteApiKey: 'device-key' });
    device = await startDeviceEnd();
    setApiHost(`http://127.0.0.1:${(device.server.address() as AddressInfo).port}`);
    // The watcher is off and the interval is the year-long one because takesPart asks for exactly
    // that. It also keeps the engine from rescanning on its own during the test.
    const put = await engine.rest('PUT', '/rest/config/folders/f1', {
      id: 'f1',
      path: shared,
      type: 'sendreceive',
      fsWatcherEnabled: false,
      rescanIntervalS: SCHEDULED_RESCAN_S,
    });
    expect(put.status).toBe(200);
    db = new Database(':memory:');
    db.exec(
      "CREATE TABLE SyncFolderConfig (folderId varchar(32), autoSyncTime varchar(255) NOT NULL DEFAULT '')",
    );
    db.prepare("INSERT INTO SyncFolderConfig (folderId, autoSyncTime) VALUES ('f1', '8')").run();
    setSyncDatabase(db);
  }, 40_000);

  afterAll(async () => {
    await engine?.stop();
    // device is still undefined when the setup failed before reaching it, and the clean-up must go
    // on all the same.
    await new Promise((r) => (device ? device.server.close(r) : r(undefined)));
    db?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('asks the engine for a rescan of the scheduled folder, and not the device end of a send-only folder', async () => {
    const rest = engine!.rest;
    // A new folder's first scan raises the same kind of event as the rescan looked for below, so
    // it has to be over before the starting point is taken.
    await waitFor(
      async () => (await rest('GET', '/rest/db/status?folder=f1')).data?.state === 'idle',
      20_000,
      'the folder to be idle',
    );
    // The id of the newest state change so far becomes the lower bound, so that events from before
    // the pass cannot satisfy the check.
    const before = await rest<{ id: number }[]>('GET', '/rest/events?events=StateChanged&since=0&timeout=1');
    const since = before.data.at(-1)?.id ?? 0;
    // Both ends are marked idle because a folder without a state is skipped. That leaves the
    // send-only type as the one reason for the device end to be passed over.
    state.sessionStorage.localSyncInfo = { folders: { f1: { state: 'idle' } } };
    state.sessionStorage.remoteSyncInfo = { folders: { f1: { state: 'idle' } } };

    await runSchedulePass(new Date(2027, 0, 15, 8, 0, 0));

    const scanned = await waitFor(
      async () => {
        const r = await rest<{ data: { folder: string; to: string } }[]>(
          'GET',
          `/rest/events?events=StateChanged&since=${since}&timeout=1`,
        );
        // since stays fixed, so each try reads every later state change again and a scan that has
        // already ended is still found.
        return r.data.some((e) => e.data.folder === 'f1' && e.data.to === 'scanning');
      },
      20_000,
      'the folder to be rescanned',
    );
    expect(scanned).toBe(true);
    expect(device!.scans).toEqual([]);
    // The hour is recorded for the folder even though one of its ends was skipped.
    expect(autoSyncLastRun()).toEqual({ f1: 8 });
  }, 60_000);
});
