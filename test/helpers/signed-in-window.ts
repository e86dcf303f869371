/*
 * Builds a complete signed-in client inside the test process and returns a handle to inspect and
 * dismantle it. The order matters: process-wide state is emptied first, then come a temporary
 * folder, the store and the channels, then the tunnel, and the window last, so that it opens on a
 * started connection. Store, settings and registry belong to the process, so a second start would
 * replace those of a client still running. The handle's `stop` takes the pieces down again,
 * listeners first and the folder last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, ipcMain, resetShell } from '../../stand-ins/shell';
import { ChromiumBackend } from '../../stand-ins/shell/chromium/backend';
import type { BrowserWindow } from '../../stand-ins/shell/windows';
import { startDeviceProcess, type DeviceProcess } from '../../stand-ins/device/process';
import { useStandIn, writeDovedazConfigSync, type DovedazConfig } from '../../stand-ins/native/dovedaz';
import { closeHeartbeat, heartbeatSettled, proxySDK } from '../../src/connection/proxy-sdk';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../../src/connection/store-view';
import { coreOwners } from '../../src/app/owners';
import { appChannelDeps, registerAppChannels, wireChannels } from '../../src/app/channels';
import { registerConnectionChannels } from '../../src/connection';
import { clearRegistry } from '../../src/core/channels/registry';
import { processEvents } from '../../src/core/events';
import { createMainStore } from '../../src/core/main-store';
import { overrideSettings, resetSettings } from '../../src/core/settings';
import { resetState, setApiHost, setStore, setUserDataDir } from '../../src/core/state';
import { createMainWindow, getMainWindow, resetMainWindow } from '../../src/app/windows/main-window';
import { registerSyncActions } from '../../src/sync/actions';
import { registerTransferChannels } from '../../src/transfer/channels';
import { transferChannelHost } from '../../src/app/transfer-host';
import { TaskDatabase } from '../../src/transfer/database';
import { UploadCenter } from '../../src/transfer/upload-center';
import { artifacts } from './browser';

/**
 * The client signed in on Chromium, in this process: a stored sign-in, the main tunnel through
 * the connectivity stand-in to the device simulator in its own process, the channels wired and
 * the main window showing the device's web client with the client's own window preload.
 */
export const DEVICE = 'K043VLD000001';

export interface SignedInWindow {
  backend: ChromiumBackend;
  dev: DeviceProcess;
  userData: string;
  center: UploadCenter;
  /** Every `ProxyConnected` value raised since the start. */
  connectedEvents: boolean[];
  win(): BrowserWindow;
  stop(): Promise<void>;
}

/** `beforeMainWindow` runs after the connection and before the main window opens (a policy, say). */
export async function startSignedInWindow(
  name: string,
  beforeMainWindow?: () => void,
): Promise<SignedInWindow> {
  const dev = await startDeviceProcess();
  const backend = await ChromiumBackend.start({ headless: true, screenshotDir: path.join(artifacts, name) });
  resetShell();
  backend.use();
  resetState();
  clearRegistry();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-client-ud-'));
  app.setPath('userData', userData);
  setUserDataDir(userData);
  overrideSettings({ core: { userDataDir: userData } });
  const standIn = useStandIn();
  writeDovedazConfigSync(
    standIn.configFile,
    JSON.parse(fs.readFileSync(dev.tunnelConfigPath, 'utf8')) as DovedazConfig,
  );

  const store = createMainStore(userData);
  setStore(store);
  // Reads `store.state` at each call, so the device id, name and token dispatched next are seen
  // without setting the reader again.
  setConnectionStoreReader(() => store.state as never);
  await store.dispatch('nas/setNasId', DEVICE);
  await store.dispatch('user/setUserName', 'ann');
  await store.dispatch('user/setToken', 'sim-token');

  const center = new UploadCenter(new TaskDatabase({ userDataDir: () => userData, nasId: () => DEVICE }));
  const channelDeps = appChannelDeps({
    exitApp: () => {},
    closeAllUserWindows: () => {},
    initBackgroundTasks: () => {},
  });
  registerAppChannels(channelDeps);
  registerConnectionChannels({ onEntryChanged: () => {} });
  registerSyncActions();
  // Only the upload side is real; the download side is a stub with a single empty method. The
  // window is passed as a getter because none exists yet.
  const stopTransfer = registerTransferChannels(
    { upload: center, download: { onProxyConnected: () => {} } } as never,
    transferChannelHost(() => getMainWindow()),
  );
  const unwire = wireChannels({ ipcMain: ipcMain as never });
  const connectedEvents: boolean[] = [];
  const offStarted = processEvents.on('WebProxyStarted', () =>
    setApiHost(proxySDK.getHost().replace(/^https:\/\//, 'http://')),
  );
  const offConnected = processEvents.on('ProxyConnected', (v) => connectedEvents.push(v));
  proxySDK.startWebProxy();
  await heartbeatSettled();
  await center.init('ann');
  // Runs before the window is created, so what it installs already holds for the window's first
  // load.
  beforeMainWindow?.();
  coreOwners().configureMainWindow();
  createMainWindow();
  // Set only here, since `getMainWindow` has no new window to give before `createMainWindow` has
  // run.
  center.win = getMainWindow();

  return {
    backend,
    dev,
    userData,
    center,
    connectedEvents,
    win: () => getMainWindow() as unknown as BrowserWindow,
    async stop() {
      // The listeners go first, so stopping the proxy below adds nothing to `connectedEvents` and
      // no longer sets the API host.
      offStarted();
      offConnected();
      unwire();
      stopTransfer();
      await center.init('');
      proxySDK.stopService();
      await closeHeartbeat();
      await backend.stop();
      await dev.stop();
      resetMainWindow();
      resetConnectionStoreReader();
      resetSettings();
      resetState();
      // Removed last, once the upload center, proxy and browser that worked with this folder have
      // been stopped.
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
