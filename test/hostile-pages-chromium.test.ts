import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, ipcMain, resetShell } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { BrowserWindow } from '../stand-ins/shell/windows';
import { startDeviceProcess, type DeviceProcess } from '../stand-ins/device/process';
import { useStandIn, writeDovedazConfigSync, type DovedazConfig } from '../stand-ins/native/dovedaz';
import { closeHeartbeat, heartbeatSettled, proxySDK } from '../src/connection/proxy-sdk';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../src/connection/store-view';
import { coreOwners } from '../src/app/owners';
import { installWindowPolicy } from '../src/app/policy';
import { BrowserWindow as ClientWindow } from '../stand-ins/shell';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { TaskDatabase } from '../src/transfer/database';
import { UploadCenter } from '../src/transfer/upload-center';
import { artifacts } from './helpers/browser';

/**
 * Hostile pages and bad input against the client on Chromium: a stored sign-in, the main
 * tunnel through the connectivity stand-in to the device simulator in its own process, the
 * main window showing the device's web client with the client's window preload and policy.
 */
const DEVICE = 'K043VLD000001';
let backend: ChromiumBackend;
let dev: DeviceProcess;
let userData: string;
let center: UploadCenter;
let unwire: () => void;
let offStarted: () => void;
let offConnected: () => void;
const connectedEvents: boolean[] = [];

const win = () => getMainWindow() as unknown as BrowserWindow;

beforeAll(async () => {
  dev = await startDeviceProcess();
  backend = await ChromiumBackend.start({ headless: true, screenshotDir: path.join(artifacts, 'hostile-pages-chromium') });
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
  offConnected = processEvents.on('ProxyConnected', (v) => connectedEvents.push(v));
  proxySDK.startWebProxy();
  await heartbeatSettled();
  await center.init('ann');
  installWindowPolicy();
  coreOwners().configureMainWindow();
  createMainWindow();
  center.win = getMainWindow();
}, 60_000);

afterAll(async () => {
  offStarted?.();
  offConnected?.();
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


/** A page of some other program on another loopback port. */
let other: http.Server;
let otherPort = 0;
beforeAll(async () => {
  other = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title><p id="other">other program</p>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  other.closeAllConnections();
  await new Promise((r) => other.close(r));
});

const BRIDGE_GLOBALS = ['readdirPromise', 'lstatPromise', 'nodeDiskInfo', 'veldraIpc', 'veldraPage', 'sendIpcMsg'];

async function devicePage() {
  await vi.waitFor(() => expect(win()?.webContents.getURL() ?? '').toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\/$/), { timeout: 20_000 });
  const page = await backend.pageOf(win());
  await page.locator('#device-web-client').waitFor({ timeout: 10_000 });
  return page;
}

/** Opens a window of the client the way the main window is made (same preload), on `url`. */
async function windowOn(url: string) {
  const prefs = (win() as unknown as { webContents: { webPreferences: { preload?: string } } }).webContents.webPreferences;
  const w = new ClientWindow({ show: false, webPreferences: { preload: prefs.preload, contextIsolation: true, nodeIntegration: false } });
  await w.loadURL(url).catch(() => undefined);
  return w;
}

describe('hostile pages', () => {
  it('only the device origin gets the device bridge: another loopback port, localhost and a frame get none', async () => {
    const page = await devicePage();
    const present = (names: string[]) => names.filter((n) => (window as unknown as Record<string, unknown>)[n] !== undefined);
    expect(await page.evaluate(present, BRIDGE_GLOBALS)).toEqual(['readdirPromise', 'lstatPromise', 'nodeDiskInfo', 'veldraIpc', 'sendIpcMsg']);

    const host = new URL(proxySDK.getHost());
    for (const url of [`http://127.0.0.1:${otherPort}/`, `http://localhost:${host.port}/home/`]) {
      const w = await windowOn(url);
      const p = await backend.pageOf(w as never);
      expect(await p.evaluate(present, BRIDGE_GLOBALS), url).toEqual([]);
      w.destroy();
    }

    // a frame of another loopback program inside the device page reaches no bridge of its parent
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.id = 'hostile';
      f.src = src;
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener('load', r));
    }, `http://127.0.0.1:${otherPort}/`);
    const frame = page.frames().find((f) => f.url().includes(`:${otherPort}/`))!;
    expect(await frame.evaluate(present, BRIDGE_GLOBALS)).toEqual([]);
    expect(
      await frame.evaluate(() => {
        try {
          return typeof (window.parent as unknown as Record<string, unknown>).veldraIpc;
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
  });

  it('every permission the device page or an outside page asks for is refused', async () => {
    const page = await devicePage();
    const ask = () =>
      Promise.all(
        ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read'].map(async (name) => {
          try {
            return [name, (await navigator.permissions.query({ name } as PermissionDescriptor)).state];
          } catch {
            return [name, 'unknown'];
          }
        }),
      );
    const granted = (states: unknown[][]) => states.filter(([, s]) => s === 'granted').map(([n]) => n);
    expect(granted(await page.evaluate(ask))).toEqual([]);
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    const w = await windowOn(`http://127.0.0.1:${otherPort}/`);
    const p = await backend.pageOf(w as never);
    expect(granted(await p.evaluate(ask))).toEqual([]);
    w.destroy();
  });
});
