import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, ipcMain, queueDialogAnswer, resetShell } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { BrowserWindow } from '../stand-ins/shell/windows';
import { startDeviceProcess, type DeviceProcess } from '../stand-ins/device/process';
import { useStandIn, writeDovedazConfigSync, type DovedazConfig } from '../stand-ins/native/dovedaz';
import { closeHeartbeat, heartbeatSettled, proxySDK } from '../src/connection/proxy-sdk';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../src/connection/store-view';
import { coreOwners } from '../src/app/owners';
import { registerCoreChannels, wireChannels } from '../src/app/channels';
import { clearRegistry } from '../src/core/channels/registry';
import { provideCoreChannelServices } from '../src/app/channels/provide';
import { resetChannelServices } from '../src/app/channels/services';
import { processEvents } from '../src/core/events';
import { createMainStore } from '../src/core/main-store';
import { overrideSettings, resetSettings } from '../src/core/settings';
import { resetState, setApiHost, setStore, setUserDataDir } from '../src/core/state';
import { createMainWindow, getMainWindow, resetMainWindow } from '../src/app/windows/main-window';
import { registerSyncActions } from '../src/sync/actions';
import { registerTransferChannels } from '../src/transfer/actions';
import { TaskDatabase, TaskStatus } from '../src/transfer/database';
import { UploadCenter } from '../src/transfer/upload-center';
import { md5File, until, writeRandom } from '../src/transfer/test-support';
import { artifacts, keepScreenshot } from './helpers/browser';

/**
 * The client on this machine: a stored sign-in, the tunnel through the connectivity
 * stand-in to the device simulator in its own process, the main window on Chromium with
 * the client's own window preload. In the device's web client the user opens the local
 * files page, lists a folder and uploads a chosen file; the task list shows it finished.
 */
const DEVICE = 'K043VLD000001';
let backend: ChromiumBackend;
let dev: DeviceProcess;
let userData: string;
let center: UploadCenter;
let unwire: () => void;
let offStarted: () => void;

const win = () => getMainWindow() as unknown as BrowserWindow;

beforeAll(async () => {
  dev = await startDeviceProcess();
  backend = await ChromiumBackend.start({ headless: true, screenshotDir: path.join(artifacts, 'client-upload-chromium') });
  resetShell();
  backend.use();
  resetState();
  clearRegistry();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-client-ud-'));
  app.setPath('userData', userData);
  setUserDataDir(userData);
  overrideSettings({ core: { userDataDir: userData } });
  const standIn = useStandIn();
  writeDovedazConfigSync(standIn.configFile, JSON.parse(fs.readFileSync(dev.tunnelConfigPath, 'utf8')) as DovedazConfig);

  const store = createMainStore(userData);
  setStore(store);
  setConnectionStoreReader(() => store.state as never);
  await store.dispatch('nas/setNasId', DEVICE);
  await store.dispatch('user/setUserName', 'ann');
  await store.dispatch('user/setToken', 'sim-token');

  center = new UploadCenter(new TaskDatabase({ userDataDir: () => userData, nasId: () => DEVICE }));
  provideCoreChannelServices({
    exitApp: () => {},
    closeAllUserWindows: () => {},
    initBackgroundTasks: () => {},
    uploadCenter: () => center as never,
  });
  registerCoreChannels();
  registerSyncActions();
  registerTransferChannels(() => ({ upload: center }) as never);
  unwire = wireChannels({ ipcMain: ipcMain as never });
  offStarted = processEvents.on('WebProxyStarted', () => setApiHost(proxySDK.getHost().replace(/^https:\/\//, 'http://')));
  proxySDK.startWebProxy();
  await heartbeatSettled();
  await center.init('ann');
  coreOwners().configureMainWindow();
  createMainWindow();
  center.win = getMainWindow();
}, 60_000);

afterAll(async () => {
  offStarted?.();
  unwire?.();
  await center?.init('');
  proxySDK.stopService();
  await closeHeartbeat();
  await backend?.stop();
  await dev?.stop();
  resetMainWindow();
  resetChannelServices();
  resetConnectionStoreReader();
  resetSettings();
  resetState();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('the client uploads from the device web client', () => {
  it('lists a local folder through the bridge and uploads a chosen file that the task list shows finished', async () => {
    await vi.waitFor(() => expect(win()?.webContents.getURL() ?? '').toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\/$/), { timeout: 20_000 });
    const page = await backend.pageOf(win());
    await page.locator('#device-web-client').waitFor({ timeout: 10_000 });
    await page.click('#local-files');
    await page.waitForFunction(() => (window as unknown as { localPageReady?: boolean }).localPageReady === true, undefined, { timeout: 10_000 });

    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-client-local-'));
    const file = writeRandom(path.join(local, '报告.pdf'), 3 * 1024 * 1024 + 5);
    await page.fill('#folder', local);
    await page.click('#list');
    await page.waitForFunction(() => document.querySelectorAll('#entries li').length === 1);
    expect(await page.textContent('#entries li')).toBe(`报告.pdf (${3 * 1024 * 1024 + 5})`);

    fs.mkdirSync(path.join(dev.dataDir, 'files', 'my', 'docs'), { recursive: true });
    queueDialogAnswer('showOpenDialog', { canceled: false, filePaths: [file] });
    await page.fill('#target', '/my/docs');
    await page.click('#upload');
    await page.waitForSelector(`#tasks tr[data-status="${TaskStatus.SUCCESS}"]`, { timeout: 30_000 });
    expect(await page.textContent('#tasks tr td')).toBe('报告.pdf');
    const landed = path.join(dev.dataDir, 'files', 'my', 'docs', '报告.pdf');
    await until(() => fs.existsSync(landed), 10_000, 'the file on the device');
    expect(md5File(landed)).toBe(md5File(file));
    await keepScreenshot(backend, win(), 'client-upload-finished');
    fs.rmSync(local, { recursive: true, force: true });
  });
});
