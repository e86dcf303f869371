/*
 * Runs a real client engine and a real device engine through one session, from the access check on
 * the device's front to sign-out. The tests form a chain and depend on their order: the second
 * assigns `service` and pairs the engines, the third creates folder `docs-1`, the fourth and fifth
 * re-run the pairing on it, and the last takes everything down. Requests take two roads,
 * `syncApiRequest` as the client sends them and `deviceRest` as a check from the device's side, so
 * what the client wrote is read back independently.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/core/log';
import { state } from '../../src/core/state';
import { getEngineConfig, scanEngineFolder, syncApiRequest } from '../../src/sync/api';
import { deviceEngineKey, machineName } from '../../src/sync/edition';
import { stopSyncService } from '../../src/sync/lifecycle';
import { checkDeviceInfo, syncInfo } from '../../src/sync/pairing';
import { stopSyncServicePoll } from '../../src/sync/poll';
import { heldEngine, type SyncService } from '../../src/sync/service';
import type { DeviceSim } from '../../stand-ins/device/index';
import { tunnelJournalPath } from '../../stand-ins/device/tunnel-config';
import { readJsonLines } from '../../stand-ins/json-lines';
import type { JournalEntry } from '../../stand-ins/native/dovedaz/index';
import { descendants, isAlive, waitFor } from '../../stand-ins/sync-engine/index';
import { DEVICE, startSyncDevice, TOKEN, type SyncDevice } from '../helpers/sync-device';

/**
 * The whole road of folder sync on this machine: the client's own engine and the device's
 * (both Debian's syncthing), the sync tunnel through the stand-in connectivity library,
 * the device's /syncApi front, pairing, one folder on both ends syncing each way, and
 * sign-out stopping engine and poll.
 */
let ground: SyncDevice;
let root: string;
let sim: DeviceSim;
/**
 * Assigned by the sign-in test and passed to `checkDeviceInfo` in later ones, so those can't run
 * on their own.
 */
let service: SyncService;
let device: SyncDevice['engine'];

/**
 * An arrow rather than a direct reference, because `ground` has no value until `beforeAll` has
 * run; it is looked up at the call.
 */
const deviceRest = <T = any>(method: string, p: string, body?: unknown) => ground.rest<T>(method, p, body);

beforeAll(async () => {
  ground = await startSyncDevice('veldra-sync-flow-');
  ({ root, sim, engine: device } = ground);
});

// The optional call covers a `beforeAll` that threw before `ground` was assigned; without it the
// teardown error would come on top of the real one.
afterAll(async () => {
  await ground?.stop();
});

describe('folder sync between the client and the device', () => {
  it('the /syncApi front forwards only requests of a signed-in user', async () => {
    // The API key is the right one in all three calls, so the cookie alone decides the answer:
    // none gives 401, a foreign token 401, the signed-in user's token 200.
    const status = (cookie: string) =>
      fetch(sim.url('web', '/syncApi/rest/system/status'), {
        headers: { 'X-API-Key': device.apiKey, cookie },
      }).then((r) => r.status);
    expect(await status('')).toBe(401);
    expect(await status('token=someone-else')).toBe(401);
    expect(await status(`token=${TOKEN}`)).toBe(200);
    expect(device.apiKey).toBe(deviceEngineKey(DEVICE));
  });

  it('after sign-in starts the engine, and pairs both engines through the tunnel and the front', async () => {
    // Capture begins before sign-in, so it covers the start of the engine and the first pairing.
    // The collected lines are searched for the device engine's key further down.
    const lines = captureLog();
    service = await ground.startPaired();
    lines.stop();
    expect(state.sessionStorage.allowSync).toBe(true);
    // the first pass asked the device's health check through the API host
    await waitFor(() => state.sessionStorage.syncStatus, 10_000, 'the first poll pass');
    // The wait ends on any non-empty status, so a wrong one fails here with its value shown
    // instead of running into the timeout.
    expect(state.sessionStorage.syncStatus).toBe('running');
    expect(syncInfo('remote').online).toBe(true);

    const localId = syncInfo('local').myID!;
    expect(syncInfo('remote').myID).toBe(device.myID);
    // The port on this machine where the tunnel to the device's engine begins. The local engine
    // must know the device at this port on loopback, which the address check below compares.
    const tunnelPort = state.syncConfig!.remoteSyncPort!;
    const starts = readJsonLines<JournalEntry>(tunnelJournalPath(sim)).filter(
      (e) => e.fn === 'dovedaz_start_service',
    );
    expect(starts.map((e) => e.request)).toContainEqual(
      expect.objectContaining({ remote_port: 22000, request_purpose: 7, nas_id: DEVICE }),
    );

    const local = (await getEngineConfig('local')).data!;
    expect(local.devices.find((d) => d.deviceID === device.myID)).toMatchObject({
      name: DEVICE,
      addresses: [`tcp://127.0.0.1:${tunnelPort}`],
    });
    const remote = (await deviceRest('GET', '/rest/config')).data;
    expect(remote.devices.find((d: { deviceID: string }) => d.deviceID === localId)).toMatchObject({
      name: `${machineName()}_ann`,
    });
    expect(remote.options).toMatchObject({ urAccepted: -1, urSeen: 3 });

    // Connections are keyed by device ID. While the request fails or the peer is not listed yet,
    // the optional chain gives undefined and the wait goes on.
    await waitFor(
      async () =>
        (await syncApiRequest('/rest/system/connections', 'local')).data?.connections?.[device.myID]
          ?.connected,
      40_000,
      'the engines to connect through the tunnel',
    );
    expect(lines.lines.join('\n')).not.toContain(deviceEngineKey(DEVICE));

    // both folder polls reached their engines (a stock engine has no folder status path: no folders)
    await waitFor(() => syncInfo('remote').folders, 20_000, 'the device folder poll');
    // An empty map is truthy, so `{}` ends these waits while undefined does not: "polled, no
    // folders" is told apart from "not polled yet".
    await waitFor(() => syncInfo('local').folders, 20_000, 'the local folder poll');
    expect(syncInfo('remote').folders).toEqual({});
    expect(syncInfo('local')).toMatchObject({ folders: {}, summary: { allCount: 0 } });
  });

  it('one folder added on both ends syncs a file each way', async () => {
    const localId = syncInfo('local').myID!;
    const localDir = path.join(root, 'pc-docs');
    const deviceDir = path.join(root, 'device-docs');
    fs.mkdirSync(localDir);
    fs.mkdirSync(deviceDir);
    // Both engines get the same folder id and the same device list, which is what makes them treat
    // the two directories as one shared folder; `path` is the one field that differs. The watcher
    // delay of 1 set below is also the starting value that the next test expects to find changed
    // to 2.
    const devices = [{ deviceID: localId }, { deviceID: device.myID }];
    const folder = {
      id: 'docs-1',
      label: 'docs',
      type: 'sendreceive',
      fsWatcherEnabled: true,
      fsWatcherDelayS: 1,
      devices,
    };
    // as the device's web client does it: the local engine on loopback, the device's through the front
    expect(
      (await syncApiRequest('/rest/config/folders', 'local', 'post', { ...folder, path: localDir })).code,
    ).toBe(200);
    expect(
      (await syncApiRequest('/rest/config/folders', 'remote', 'post', { ...folder, path: deviceDir })).code,
    ).toBe(200);

    fs.writeFileSync(path.join(localDir, 'from-pc.txt'), 'hello device');
    // Asks for a scan outright, so the test does not hang on the file watcher noticing the new
    // file.
    await scanEngineFolder('local', 'docs-1');
    await waitFor(
      () => fs.existsSync(path.join(deviceDir, 'from-pc.txt')),
      60_000,
      'the file to reach the device',
    );
    expect(fs.readFileSync(path.join(deviceDir, 'from-pc.txt'), 'utf8')).toBe('hello device');

    // The same trip in the other direction, with the scan asked of the device's engine through the
    // front.
    fs.writeFileSync(path.join(deviceDir, 'from-device.txt'), 'hello pc');
    await scanEngineFolder('remote', 'docs-1');
    await waitFor(
      () => fs.existsSync(path.join(localDir, 'from-device.txt')),
      60_000,
      'the file to reach the computer',
    );
    expect(fs.readFileSync(path.join(localDir, 'from-device.txt'), 'utf8')).toBe('hello pc');
  });

  it('normalises the shared folder on the next pairing, and restarts an engine whose change needs it', async () => {
    // The engine's start time serves as its identity: a later answer with another value can come
    // only from a restarted engine.
    const before = (await syncApiRequest('/rest/system/status', 'local')).data.startTime;
    // a change that the engine applies only after a restart
    expect(
      (await syncApiRequest('/rest/config/options', 'local', 'patch', { databaseTuning: 'large' })).code,
    ).toBe(200);
    // Confirms that a restart is really pending; otherwise the restart awaited below would prove
    // nothing about this change.
    expect((await syncApiRequest('/rest/config/restart-required', 'local')).data.requiresRestart).toBe(true);
    // the local side fills the folder-path map that the device side's labels come from; the two
    // sides run independently, so the local one goes first here to make the label deterministic
    state.syncConfig!.localDevicesChecked = false;
    await checkDeviceInfo(service);
    // Cleared after the local pass has finished, not together with the local flag, so the second
    // pass finds the folder path already recorded.
    state.syncConfig!.remoteDevicesChecked = false;
    await checkDeviceInfo(service);

    await waitFor(
      async () => {
        // The engine may not answer while it restarts. Testing the code first keeps a failed
        // answer, whose missing start time would also differ from `before`, from passing as a
        // restart.
        const status = await syncApiRequest('/rest/system/status', 'local');
        return status.code === 200 && status.data.startTime !== before;
      },
      30_000,
      'the local engine to restart',
    );
    const local = (await getEngineConfig('local')).data!.folders.find((f) => f.id === 'docs-1')!;
    expect(local).toMatchObject({
      fsWatcherDelayS: 2,
      ignorePerms: true,
      versioning: { type: 'trashcan', params: { cleanoutDays: '180' } },
    });
    // The label was posted as `docs`; pairing has replaced it with the path of the folder on the
    // computer.
    const remote = (await deviceRest('GET', '/rest/config/folders/docs-1')).data;
    expect(remote).toMatchObject({ fsWatcherDelayS: 2, label: path.join(root, 'pc-docs') });

    expect((await syncApiRequest('/rest/config/restart-required', 'local')).data.requiresRestart).toBe(false);
  });

  it('a configuration already normalised is not written back', async () => {
    // The device's configuration is written through the front, where the simulator records
    // requests, so a write would show up as one more PUT in this count.
    const writes = (await sim.requests).filter(
      (r) => r.method === 'PUT' && r.path === '/syncApi/rest/config',
    ).length;
    state.syncConfig!.remoteDevicesChecked = false;
    await checkDeviceInfo(service);
    // The flag was cleared just before, so its return to true shows that the pass did run; an
    // unchanged count alone could also mean that nothing happened.
    expect(state.syncConfig!.remoteDevicesChecked).toBe(true);
    expect(sim.requests.filter((r) => r.method === 'PUT' && r.path === '/syncApi/rest/config').length).toBe(
      writes,
    );
  });

  it('sign-out stops the poll and the engine', async () => {
    const pid = heldEngine()!.pid!;
    // Gathered while the engine still runs: once the parent has ended, its children can no longer
    // be found through it.
    const tree = [pid, ...descendants(pid)];
    // The poll goes first, so that no pass of it can start the engine again while the service is
    // stopping.
    stopSyncServicePoll();
    await stopSyncService();
    expect(state.sessionStorage.allowSync).toBeUndefined();
    expect(state.syncPollTimer).toBeUndefined();
    expect(state.syncService).toBeUndefined();
    expect(state.syncConfig).toBeUndefined();
    // Processes end some time after the stop returns, and the engine's child processes must be
    // gone as well as the engine itself.
    await waitFor(() => tree.every((p) => !isAlive(p)), 10_000, 'the local engine to end');
  });
});
