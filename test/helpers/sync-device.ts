import path from 'node:path';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../../src/connection/store-view';
import { overrideSettings, resetSettings } from '../../src/core/settings';
import { resetState, setApiHost, state } from '../../src/core/state';
import { resetSyncHost } from '../../src/sync/host';
import { startSyncForSignIn, stopSyncService } from '../../src/sync/lifecycle';
import { stopSyncServicePoll } from '../../src/sync/poll';
import { forgetHeldSync, heldEngine, type SyncService } from '../../src/sync/service';
import type { TaskDatabase } from '../../src/transfer/database';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import { buildTunnelConfig } from '../../stand-ins/device/tunnel-config';
import { useStandIn, type StandIn } from '../../stand-ins/native/dovedaz/index';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import {
  descendants,
  engineRest,
  killTree,
  makeAppBin,
  tempDir,
  waitFor,
} from '../../stand-ins/sync-engine/index';

export const DEVICE = 'K043VLD000001';
export const TOKEN = 'sim-token';

/**
 * Folder sync's ground, in this process: the device simulator with its own sync engine (behind
 * its /syncApi front), the connectivity stand-in with a tunnel to it, and the client signed in
 * as "ann" on it (the engine program of the tests, a user-data folder, the API host). The
 * client's engine is the test's to start.
 */
export interface SyncDevice {
  /** The test's folder: the device's data and the client's user data below it. */
  root: string;
  sim: DeviceSim;
  standIn: StandIn;
  /** The device's engine. */
  engine: { guiPort: number; apiKey: string; myID: string; pid: number };
  /** The client's user-data folder. */
  userData: string;
  /** Engines ended at the stop, each with every process it started (the device's first). */
  pids: number[];
  /** A REST call to the device's engine. */
  rest<T = any>(method: string, p: string, body?: unknown): Promise<{ status: number; data: T }>;
  /**
   * Starts the client's sync service for the sign-in (its engine on free ports), and waits
   * until the engine runs and both engines are paired.
   */
  startPaired(tasks?: TaskDatabase): Promise<SyncService>;
  /** Stops the client's sync service and poll, the tunnels, the simulator and every engine. */
  stop(): Promise<void>;
}

export async function startSyncDevice(folderPrefix: string): Promise<SyncDevice> {
  resetState();
  resetSettings();
  resetSyncHost();
  forgetHeldSync();
  const root = tempDir(folderPrefix);
  const sim = await startDeviceSim({
    dataDir: path.join(root, 'device'),
    config: { deviceId: DEVICE, syncEngine: true, apiTokens: [TOKEN] },
  });
  const engine = (await sim.controls.get('syncEngine.info')!(undefined)) as SyncDevice['engine'];
  const pids = [engine.pid];
  let standIn: StandIn;
  try {
    standIn = useStandIn(buildTunnelConfig(sim));
  } catch (err) {
    await sim.stop();
    killTree(engine.pid);
    throw err;
  }
  const userData = path.join(root, 'userdata');
  overrideSettings({ sync: makeAppBin(root), core: { userDataDir: userData } });
  setConnectionStoreReader(() => ({
    app: { deviceId: 'pc-0001', version: '1.0.0', device: 'test pc' },
    nas: { nasId: DEVICE },
    user: { username: 'ann', token: TOKEN, keyName: `ann_${DEVICE}` },
  }));
  setApiHost(sim.url('web', '').replace(/\/$/, ''));
  return {
    root,
    sim,
    standIn,
    engine,
    userData,
    pids,
    rest: (method, p, body) => engineRest(engine.guiPort, engine.apiKey, method, p, body),
    async startPaired(tasks) {
      const s = startSyncForSignIn(tasks);
      s.port = await freePort();
      s.dataPort = await freePort();
      await waitFor(() => heldEngine()?.pid, 20_000, 'the local engine to start');
      pids.push(heldEngine()!.pid!);
      await waitFor(
        () => state.syncConfig?.localDevicesChecked && state.syncConfig?.remoteDevicesChecked,
        40_000,
        'pairing',
      );
      return s;
    },
    async stop() {
      stopSyncServicePoll();
      await stopSyncService().catch(() => {});
      standIn.dll.dovedaz_stop_all_service();
      await sim.stop();
      for (const pid of pids) {
        for (const p of descendants(pid)) killTree(p);
        killTree(pid);
      }
      resetConnectionStoreReader();
    },
  };
}
