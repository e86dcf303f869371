/*
 * Starts one simulated device and one tunnel to it for the whole suite, then makes one call per
 * row and checks both ends: the result record the caller gets and the request the device noted.
 * The rows share the device, the tunnel and the stored token from the setup. The cookies are read
 * from the device's journal, because a successful answer alone would not show which header was
 * sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetSettings } from '../../core/settings';
import { resetState, setApiHost } from '../../core/state';
import { useStandIn } from '../../../stand-ins/native/dovedaz';
import type { JournalEntry } from '../../../stand-ins/device/features/api-state';
import { deviceIdentity } from '../../../stand-ins/device/identity';
import { startDeviceSim, type DeviceSim } from '../../../stand-ins/device/index';
import { closeMainClient } from '../http/main-client';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../store-view';
import { startTunnelService, stopAllTunnelServices } from '../tunnel/start';
import { mainTunnelRequest } from '../tunnel/uses';
import { deviceApi } from './main';

/** The main process's API-host calls reach the device through a real tunnel of the connectivity stand-in. */
let sim: DeviceSim;

beforeAll(async () => {
  resetState();
  const standIn = useStandIn();
  sim = await startDeviceSim({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-api-tunnel-')),
    config: { tunnelConfigPath: standIn.configFile },
  });
  const tunnel = startTunnelService(mainTunnelRequest(0, deviceIdentity(sim).deviceId, false));
  expect(tunnel.ok).toBe(true);
  // Were the two ports equal, a call could reach the device's web port directly and the rows would
  // pass without a tunnel.
  expect(tunnel.port).not.toBe(sim.port('web'));
  // `deviceApi` exists since the import, but it reads the API host at each call, so setting it
  // here is early enough.
  setApiHost(`http://${tunnel.result.data!.host}`);
  setConnectionStoreReader(() => ({
    app: { version: '3.1.7185', deviceId: 'client-1', device: 'Desk PC' },
    nas: {},
    user: { token: 'sim-token' },
  }));
});
afterAll(async () => {
  // The request client closes first, while the tunnel and the device behind it still run.
  await closeMainClient();
  stopAllTunnelServices();
  // `sim` is still undefined when the setup failed before the device started; the resets below
  // have to run then too.
  await sim?.stop();
  resetConnectionStoreReader();
  resetSettings();
  resetState();
});

describe('API-host members through the main tunnel', () => {
  it.each([
    [
      'settings',
      () => deviceApi.settings({ set_minio: 'true', account: 'admin', do: 'enable' }),
      '/settings',
    ],
    ['getAllServices', () => deviceApi.getAllServices(), '/manager/srvs'],
    ['getDiskInfo', () => deviceApi.getDiskInfo(), '/storagepool/info2'],
    ['getPoolInfo', () => deviceApi.getPoolInfo(), '/vspool/info'],
    [
      'setMinioService',
      () => deviceApi.setMinioService({ set_minio: 'true', account: 'admin', do: 'enable' }),
      '/api/fileshare_service/minio/enable',
    ],
    [
      'getMinioKey',
      () => deviceApi.getMinioKey({ get_s3_key: 'true', account: 'admin' }),
      '/api/fileshare_service/minio/get_s3_key',
    ],
    ['checkSyncthing', () => deviceApi.checkSyncthing(), '/healthcheck/syncthing'],
  ])('%s', async (_name, call, p) => {
    expect(await call()).toMatchObject({ code: 200, success: true });
    const seen = (await sim.controls.get('apiJournal')!({ path: p })) as JournalEntry[];
    // The journal may hold earlier requests for the same path, so the newest entry counts. URI
    // encoding leaves `sim-token` unchanged.
    expect(seen.at(-1)!.cookies).toMatchObject({ token: 'sim-token', app: 'video' });
  });
});
