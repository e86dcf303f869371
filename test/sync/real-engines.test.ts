/*
 * Puts two real engines through a first sync, a conflict, a restart, a kill and an outage of the
 * device, and checks what the client reports at each step. Tray states arrive by event and collect
 * in `trays`, while folder state and summary are read through `local()` and `syncInfo('remote')`.
 * The tests run in order on one folder, `photos-1`, whose files pile up from test to test, so
 * later file counts depend on earlier tests. Transfers that must be interrupted are slowed by a
 * bandwidth limit, which the same test lifts again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processEvents } from '../../src/core/events';
import { state } from '../../src/core/state';
import { TaskDatabase } from '../../src/transfer/database';
import { restartEngine, scanEngineFolder, syncApiRequest } from '../../src/sync/api';
import { stopSyncService } from '../../src/sync/lifecycle';
import { syncInfo } from '../../src/sync/pairing';
import { stopSyncServicePoll } from '../../src/sync/poll';
import { heldEngine } from '../../src/sync/service';
import type { FolderState, FolderSummary } from '../../src/sync/folder-state';
import type { DeviceSim } from '../../stand-ins/device/index';
import { waitFor } from '../../stand-ins/sync-engine/index';
import { DEVICE, startSyncDevice, type SyncDevice } from '../helpers/sync-device';

/**
 * Folder state, summary, tray state and item activity from two real engines, each behind the
 * stand-in of the maker's engine build: the client's own engine (started by the client as its
 * engine program) and the device's (the simulator's, behind its /syncApi front), paired
 * through the stand-in tunnel.
 */
const FOLDER = 'photos-1';

let ground: SyncDevice;
let root: string;
let sim: DeviceSim;
let tasks: TaskDatabase;
let device: SyncDevice['engine'];
let localDir: string;
let deviceDir: string;
/**
 * The history of tray states without consecutive repeats. Tests empty it by setting its length to
 * 0, which keeps the array the listener pushes to.
 */
const trays: string[] = [];
let offTray: () => void;
let pids: number[];

const deviceRest = <T = any>(method: string, p: string, body?: unknown) => ground.rest<T>(method, p, body);
/**
 * Asks anew at each call, so a wait that calls it sees the current state. The fields are optional
 * because nothing fills them until the first events or polls have come in.
 */
const local = () =>
  syncInfo('local') as { folders?: Record<string, FolderState>; summary?: FolderSummary; online?: boolean };

beforeAll(async () => {
  ground = await startSyncDevice('veldra-sync-real-');
  // `pids` is the array that `ground` itself holds, not a copy, so process ids pushed by later
  // tests reach it too.
  ({ root, sim, engine: device, pids } = ground);
  const { userData } = ground;
  // Subscribed before sign-in, so the first states are not missed. The events synced, synced,
  // syncing are stored as two entries. After a test empties the list, the next event is stored
  // even if it repeats the last state before that.
  offTray = processEvents.on('updateTrayIcon', (t) => {
    if (trays.at(-1) !== t) trays.push(String(t));
  });
  // The task database gets this folder as its data directory, so the folder is made before the
  // database object.
  fs.mkdirSync(userData, { recursive: true });
  tasks = new TaskDatabase({ userDataDir: () => userData, nasId: () => DEVICE });
  await ground.startPaired(tasks);
  await waitFor(
    async () =>
      (await syncApiRequest('/rest/system/connections', 'local')).data?.connections?.[device.myID]?.connected,
    40_000,
    'the engines to connect through the tunnel',
  );
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run after a `beforeAll` that failed halfway, when some of
  // these were never assigned.
  offTray?.();
  // the sync service stops before its task database closes
  stopSyncServicePoll();
  // A failed stop is swallowed so that the database and the two engines are still closed after it.
  await stopSyncService().catch(() => {});
  tasks?.close();
  await ground?.stop();
});

/** Items of the local engine's item list, as a page listening to the stream would see them. */
async function listenToItems(port: number, key: string) {
  const items: { folderID: string; item: string; conflict?: boolean; updateDate: number }[] = [];
  // Aborting is the way to end the stream: the pending read then rejects, and the empty catch on
  // the reading loop absorbs it.
  const controller = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}/rest/events/sse?event=syncitemlist|folderstate`, {
    headers: { 'X-API-Key': key },
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Runs in the background without being awaited. The caller gets the `items` array at once and
  // sees it grow as events arrive.
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      // With `stream: true` a character whose bytes are split between two chunks is held back
      // until the rest arrives, instead of being decoded to garbage.
      text += decoder.decode(value, { stream: true });
      let end;
      // An event ends with a blank line, and a chunk may hold several events or part of one. From
      // `A\n\nB` the loop takes `A` and leaves `B` in `text` for the next chunk to complete.
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        // Folder state events come over the same stream and are dropped here.
        if (!block.startsWith('event: syncitemlist')) continue;
        // Skips the 6 characters of `data: ` and parses the rest; the list of items is in the
        // event's own `data` field.
        const data = JSON.parse(block.slice(block.indexOf('data: ') + 6)).data as typeof items;
        items.push(...data);
      }
    }
  })().catch(() => {});
  return { items, stop: () => controller.abort() };
}

describe('sync state from real engines', () => {
  it('a folder of 200 files syncs: the tray goes "syncing" then "synced", the summary counts the folder and its files', async () => {
    localDir = path.join(root, 'pc-photos');
    deviceDir = path.join(root, 'device-photos');
    fs.mkdirSync(localDir);
    fs.mkdirSync(deviceDir);
    // Makes `p000.txt` to `p199.txt`, each with different contents. They exist before the folder
    // is added, so the device's engine meets them as existing files.
    for (let i = 0; i < 200; i++)
      fs.writeFileSync(
        path.join(deviceDir, `p${String(i).padStart(3, '0')}.txt`),
        `photo ${i}\n`.repeat(200),
      );
    const devices = [{ deviceID: syncInfo('local').myID! }, { deviceID: device.myID }];
    const folder = {
      id: FOLDER,
      label: 'photos',
      type: 'sendreceive',
      fsWatcherEnabled: true,
      fsWatcherDelayS: 1,
      devices,
    };
    // Drops the states from sign-in, so that the order checked below comes from this folder alone.
    trays.length = 0;
    expect(
      (await syncApiRequest('/rest/config/folders', 'remote', 'post', { ...folder, path: deviceDir })).code,
    ).toBe(200);
    expect(
      (await syncApiRequest('/rest/config/folders', 'local', 'post', { ...folder, path: localDir })).code,
    ).toBe(200);

    // Unfinished downloads have names ending in `.tmp`, so the suffix test counts finished files
    // only.
    await waitFor(
      () => fs.readdirSync(localDir).filter((n) => n.endsWith('.txt')).length === 200,
      90_000,
      'the 200 files',
    );
    // the folder summary comes by event and may trail the files on disk: wait for it to count them all
    await waitFor(
      () =>
        trays.at(-1) === 'synced' &&
        local().folders?.[FOLDER]?.globalFiles === 200 &&
        local().folders?.[FOLDER]?.localFiles === 200,
      60_000,
      'the tray state "synced"',
    );
    expect(trays).toContain('syncing');
    // Compares the first `syncing` with the last `synced`, because the folder may count as synced
    // while still empty: in synced, syncing, synced the indexes are 1 and 2, and the check holds.
    expect(trays.indexOf('syncing')).toBeLessThan(trays.lastIndexOf('synced'));
    expect(local().summary).toMatchObject({ allCount: 1, syncingCount: 0, errorCount: 0, isSyncing: false });
    expect(local().folders?.[FOLDER]).toMatchObject({ state: 'idle', globalFiles: 200, localFiles: 200 });
    // the poll brings the same through the folder status of every folder at once
    await waitFor(
      () => {
        // asked again while no poll of that end is under way (at most once per 2 s)
        state.syncService!.updateSyncFolderInfo();
        // the device's own index holds the 200 files (its counts may lag behind under load)
        return (
          Number(
            (syncInfo('remote').folders as Record<string, FolderState> | undefined)?.[FOLDER]?.sequence,
          ) >= 200
        );
      },
      60_000,
      'the device folder poll',
    ).catch((err: Error) => {
      // Adds the device's last known state to the timeout message, cut to 600 characters.
      throw new Error(`${err.message}: ${JSON.stringify(syncInfo('remote')).slice(0, 600)}`);
    });
    expect(syncInfo('remote').folders?.[FOLDER as never]).toMatchObject({ state: 'idle' });
    expect(local().folders?.[FOLDER]).toMatchObject({ state: 'idle', globalFiles: 200 });
    expect(trays.at(-1)).toBe('synced');
  }, 180_000);

  it('a conflict shows in the item activity and in the folder row of the task database', async () => {
    // Connected before either file changes, so that the conflict's events can't pass unheard.
    const listener = await listenToItems(state.syncConfig!.localApiPort!, state.syncConfig!.localApiKey!);
    try {
      // both ends change the same file while the device's copy of the folder is paused
      expect((await deviceRest('PATCH', `/rest/config/folders/${FOLDER}`, { paused: true })).status).toBe(
        200,
      );
      // With the device's copy paused, neither engine learns of the other's edit, so both versions
      // descend from the same old one and neither can replace the other. The scan that follows
      // records the computer's version before the folder is resumed.
      fs.writeFileSync(path.join(localDir, 'p000.txt'), 'changed on the computer\n');
      await scanEngineFolder('local', FOLDER);
      fs.writeFileSync(path.join(deviceDir, 'p000.txt'), 'changed on the device, later\n');
      expect((await deviceRest('PATCH', `/rest/config/folders/${FOLDER}`, { paused: false })).status).toBe(
        200,
      );
      await waitFor(
        () =>
          listener.items.find(
            (i) => i.folderID === FOLDER && i.conflict && i.item.includes('p000.sync-conflict-'),
          ),
        90_000,
        'the conflict copy in the item list',
      );
      await waitFor(() => trays.at(-1) === 'synced', 60_000, 'the tray state "synced" after the conflict');
      // The list can't be empty here, since the wait above has found an entry for this folder.
      const newest = Math.max(
        ...listener.items.filter((i) => i.folderID === FOLDER).map((i) => i.updateDate),
      );
      // The row is compared with `>=` because more activity may arrive after `newest` was taken.
      // While there is no row yet, undefined compares as false and the wait continues.
      await waitFor(
        () =>
          (
            tasks
              .current!.prepare('SELECT lastActTime FROM SyncFolderConfig WHERE folderId = ?')
              .get(FOLDER) as { lastActTime: number }
          )?.lastActTime >= newest,
        10_000,
        'the folder row to take the last activity',
      );
      expect(fs.readdirSync(localDir).some((n) => n.startsWith('p000.sync-conflict-'))).toBe(true);
    } finally {
      listener.stop();
    }
  }, 180_000);

  it('the local engine restarted mid-transfer finishes the transfer, and the state follows', async () => {
    // the computer takes at most 4 MB/s, so the restart comes in the middle of the transfer (the
    // engines meet on loopback, which the engine counts as the local network: limited only when
    // asked to be)
    const limit = { maxRecvKbps: 4000, limitBandwidthInLan: true };
    // Must be set before the files are written, or they could arrive before the restart.
    expect((await syncApiRequest('/rest/config/options', 'local', 'patch', limit)).code).toBe(200);
    // random data: the engine copies a block it already has instead of fetching it again
    const contents = Array.from({ length: 40 }, () => crypto.randomBytes(512 * 1024));
    // 40 files of 512 KiB make 20 MiB, which takes about five seconds at 4 MB/s: enough time to
    // restart after the first file has landed.
    contents.forEach((data, i) => fs.writeFileSync(path.join(deviceDir, `big${i}.bin`), data));
    await scanEngineFolder('remote', FOLDER);
    // Counts finished files: the anchored pattern leaves out the engine's temporary ones, whose
    // names start with `.syncthing.`.
    const done = () => fs.readdirSync(localDir).filter((n) => /^big\d+\.bin$/.test(n)).length;
    await waitFor(() => done() > 0, 60_000, 'the transfer to begin');
    const before = (await syncApiRequest('/rest/system/status', 'local')).data.startTime;
    expect((await restartEngine('local')).code).toBe(200);
    // Shows that the restart did come mid-transfer. With 40 files already there the test would
    // pass without having tested anything.
    expect(done()).toBeLessThan(40);
    await waitFor(
      async () => {
        const status = await syncApiRequest('/rest/system/status', 'local');
        return status.code === 200 && status.data.startTime !== before;
      },
      30_000,
      'the local engine to come back',
    );
    // The options are part of the engine's saved configuration and outlive the restart, so the
    // limit has to be lifted explicitly; 0 means no limit.
    expect(
      (
        await syncApiRequest('/rest/config/options', 'local', 'patch', {
          maxRecvKbps: 0,
          limitBandwidthInLan: false,
        })
      ).code,
    ).toBe(200);
    trays.length = 0;
    await waitFor(
      () => fs.readdirSync(localDir).filter((n) => /^big\d+\.bin$/.test(n)).length === 40,
      120_000,
      'the 40 files',
    );
    // 241 files are the 200 photos, the conflict copy from the previous test and these 40.
    await waitFor(
      () => trays.at(-1) === 'synced' && local().folders?.[FOLDER]?.globalFiles === 241,
      60_000,
      'the tray state "synced"',
    ).catch((err: Error) => {
      // what the client saw instead, for a run that fails here
      const folder = local().folders?.[FOLDER];
      throw new Error(
        `${err.message}: trays ${trays.join(' > ')}; folder ${JSON.stringify(folder)}; online ${local().online}`,
      );
    });
    // Compares the bytes, since a file resumed after the restart could have the right name and
    // still be damaged.
    for (const [i, data] of contents.entries())
      expect(fs.readFileSync(path.join(localDir, `big${i}.bin`)).equals(data)).toBe(true);
    expect(local().summary).toMatchObject({ allCount: 1, errorCount: 0 });
  }, 240_000);

  it('the local engine killed mid-transfer: the tray fails at once, the engine comes back by itself and the file completes', async () => {
    await waitFor(() => trays.at(-1) === 'synced', 60_000, 'the tray state "synced" before');
    // the computer takes at most 2 MB/s, so the kill comes in the middle of the file
    const limit = { maxRecvKbps: 2000, limitBandwidthInLan: true };
    expect((await syncApiRequest('/rest/config/options', 'local', 'patch', limit)).code).toBe(200);
    // 24 MiB at 2 MB/s takes about twelve seconds, which leaves time for the kill. Being random,
    // the data holds no block the engine could copy from a file it already has.
    const data = crypto.randomBytes(24 * 1024 * 1024);
    fs.writeFileSync(path.join(deviceDir, 'film.bin'), data);
    await scanEngineFolder('remote', FOLDER);
    // The engine writes to this temporary name and gives the file its real name when it is
    // complete, so a non-empty temporary file means that the transfer is under way.
    const partial = path.join(localDir, '.syncthing.film.bin.tmp');
    await waitFor(
      () => fs.existsSync(partial) && fs.statSync(partial).size > 0,
      60_000,
      'the transfer to begin',
    );
    const killed = heldEngine()!.pid!;
    // Emptied right before the kill, so that a `syncFailed` found afterwards can't be an older
    // one.
    trays.length = 0;
    // SIGKILL can't be caught, so the engine gets no chance to shut down in order.
    process.kill(killed, 'SIGKILL');
    const at = Date.now();
    // shown within the sync-service poll's period (at once, in fact)
    await waitFor(() => trays.at(-1) === 'syncFailed', 10_000, 'the tray state "syncFailed"');
    expect(Date.now() - at).toBeLessThan(10_000);
    expect(local()).toMatchObject({ online: false, summary: { localOffline: true } });
    // The real name is still missing, which proves that the kill hit an unfinished file.
    expect(fs.existsSync(path.join(localDir, 'film.bin'))).toBe(false);
    // back by itself after the start wait (10 s) at the next pass of the 10 s poll
    const back = await waitFor(
      () => heldEngine()?.pid !== undefined && heldEngine()!.pid !== killed && heldEngine()!.pid,
      40_000,
      'the engine to start again',
    );
    // The replacement is a new process, so its id joins the array shared with `ground`.
    pids.push(back);
    // A running process does not answer requests yet; the option change below needs the engine's
    // API to be up.
    await waitFor(
      async () => (await syncApiRequest('/rest/system/status', 'local')).code === 200,
      30_000,
      'the engine to answer',
    );
    expect(
      (
        await syncApiRequest('/rest/config/options', 'local', 'patch', {
          maxRecvKbps: 0,
          limitBandwidthInLan: false,
        })
      ).code,
    ).toBe(200);
    // The name alone is not enough: the size must also have reached the 25165824 bytes that were
    // written.
    await waitFor(
      () =>
        fs.existsSync(path.join(localDir, 'film.bin')) &&
        fs.statSync(path.join(localDir, 'film.bin')).size === data.length,
      120_000,
      'the whole file',
    );
    expect(fs.readFileSync(path.join(localDir, 'film.bin')).equals(data)).toBe(true);
    await waitFor(
      () => trays.at(-1) === 'synced' && local().online === true,
      60_000,
      'the tray state "synced" again',
    ).catch((err: Error) => {
      throw new Error(`${err.message}: trays ${trays.join(' > ')}; ${JSON.stringify(local().summary)}`);
    });
    // paired again: the new engine knows the device at the sync tunnel's address
    await waitFor(
      () => state.syncConfig?.localDevicesChecked && state.syncConfig?.remoteDevicesChecked,
      30_000,
      'pairing again',
    ).catch((err: Error) => {
      // `JSON.stringify` leaves out undefined fields, so both API keys stay out of the error
      // message.
      throw new Error(
        `${err.message}: ${JSON.stringify({ ...state.syncConfig, localApiKey: undefined, remoteApiKey: undefined })}`,
      );
    });
    expect(trays.indexOf('syncFailed')).toBeLessThan(trays.lastIndexOf('synced'));
  }, 300_000);

  it('the device engine stopped for 60 s with a change waiting: the tray is never "synced" meanwhile, and the change arrives after', async () => {
    await waitFor(() => trays.at(-1) === 'synced', 60_000, 'the tray state "synced" before');
    // Runs a control of the simulator by name. The device's engine is stopped and started this
    // way, from outside the client, which has to find out by itself.
    const control = (name: string) =>
      sim.controls.get(name)!(undefined) as Promise<{ pid: number } | undefined>;
    await control('syncEngine.stop');
    const stoppedAt = Date.now();
    const text = 'made on the computer while the device was away\n';
    fs.writeFileSync(path.join(localDir, 'while-away.txt'), text);
    // the local engine takes the change in, and the device lacks it
    await waitFor(() => trays.at(-1) === 'syncFailed', 40_000, 'the waiting change to show').catch(
      (err: Error) => {
        throw new Error(`${err.message}: trays ${trays.join(' > ')}; ${JSON.stringify(local().summary)}`);
      },
    );
    // Index of the `syncFailed` entry just seen, from which the outage is judged.
    const from = trays.length - 1;
    // The 60 s count from the stop, not from here: if the failure took 15 s to show, 45 s remain.
    // The lower bound of 0 covers a wait that used up the whole time.
    await new Promise((r) => setTimeout(r, Math.max(0, stoppedAt + 60_000 - Date.now())));
    // As repeats are not stored, a single entry means that the state never changed; even a brief
    // `synced` would have made the list longer.
    expect(trays.slice(from)).toEqual(['syncFailed']);
    expect(local().summary).toMatchObject({ hasError: true, offlineCount: 1 });
    expect(syncInfo('remote').online).toBe(false);
    expect(fs.existsSync(path.join(deviceDir, 'while-away.txt'))).toBe(false);

    // The device's engine comes back as a new process, whose id is recorded like that of the local
    // replacement.
    const restarted = await control('syncEngine.start');
    pids.push(restarted!.pid);
    await waitFor(
      () =>
        fs.existsSync(path.join(deviceDir, 'while-away.txt')) &&
        fs.readFileSync(path.join(deviceDir, 'while-away.txt'), 'utf8') === text,
      90_000,
      'the change on the device',
    );
    await waitFor(() => trays.at(-1) === 'synced', 60_000, 'the tray state "synced" again').catch(
      (err: Error) => {
        throw new Error(`${err.message}: trays ${trays.join(' > ')}; ${JSON.stringify(local().summary)}`);
      },
    );
  }, 240_000);
});
