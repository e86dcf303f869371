import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, resetShell, session, shellControl } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { BrowserWindow as ShellWindow } from '../stand-ins/shell/windows';
import { releaseDeviceTunnels, useDeviceTunnels } from '../stand-ins/device/client-tunnels';
import { startDeviceProcess, type DeviceProcess } from '../stand-ins/device/process';
import { closeHeartbeat, heartbeatSettled, proxySDK } from '../src/connection/proxy-sdk';
import { resetConnectionStoreReader } from '../src/connection/store-view';
import { processEvents } from '../src/core/events';
import { resetSettings } from '../src/core/settings';
import { wireChannels } from '../src/app/channels';
import { resetState, setApiHost, setStore, state } from '../src/core/state';
import { createMainWindow, resetMainWindow } from '../src/app/windows/main-window';
import { keepScreenshot } from './helpers/browser';
import { memoryStore } from './kits/memory-store';

/**
 * A stored sign-in, the device simulator in its own process and the connectivity stand-in
 * library: the main tunnel opens, the device counts as connected, and the main window
 * shows the device's web client at "/home/" of the tunnel host with the sign-in cookies,
 * first on the headless shell, then on a real Chromium page.
 */
let dev: DeviceProcess;
let backend: ChromiumBackend | undefined;

beforeAll(async () => {
  dev = await startDeviceProcess();
});

beforeEach(async () => {
  resetShell();
  resetState();
  resetMainWindow();
  resetConnectionStoreReader();
  useDeviceTunnels(dev);
  const store = memoryStore();
  setStore(store);
  await store.dispatch('nas/setNasId', 'K043VLD000001');
  await store.dispatch('user/setUserName', 'Ann Lee');
  await store.dispatch('user/setToken', 'tok=en+1');
  shellControl.fireReady();
});

let unwire: (() => void) | undefined;
afterEach(() => {
  unwire?.();
  unwire = undefined;
  proxySDK.stopService();
});

afterAll(async () => {
  await closeHeartbeat();
  resetSettings();
  releaseDeviceTunnels();
  await backend?.stop();
  await dev?.stop();
});

/** Opens the main tunnel and waits for the first beat's verdict. */
async function connect(): Promise<boolean> {
  const connected = new Promise<boolean>((resolve) => processEvents.once('ProxyConnected', resolve));
  proxySDK.startWebProxy();
  setApiHost(proxySDK.getHost());
  await heartbeatSettled();
  return connected;
}

async function openMainWindow() {
  const win = createMainWindow();
  await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  return win;
}

describe('main window with a stored sign-in and the device running', () => {
  it('opens the tunnel, reports the device connected and shows its web client', async () => {
    await expect(connect()).resolves.toBe(true);
    expect(state.proxyConnected).toBe(true);
    const host = proxySDK.getHost();
    const win = await openMainWindow();
    expect(win.webContents.getURL()).toBe(`${host}/home/`);

    const cookies = await session.defaultSession.cookies.get({ url: `${host}/home/` });
    const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    expect(header).toContain(`token=${encodeURIComponent('tok=en+1')}`);
    const html = await (await fetch(`${host}/home/`, { headers: { cookie: header } })).text();
    expect(html).toContain('id="device-web-client"');
    expect(html).toContain('<p id="user">Ann Lee</p>');
  });

  it('on a real Chromium page, the device gets the cookies Chromium accepted for the loopback address', async () => {
    backend = await ChromiumBackend.start({ headless: true });
    backend.use();
    // the preload asks the main side which bridge the page gets
    unwire = wireChannels({ ipcMain: ipcMain as never });
    await connect();
    const win = await openMainWindow();
    expect(win.webContents.getURL()).toBe(`${proxySDK.getHost()}/home/`);
    expect(await win.webContents.executeJavaScript('document.getElementById("user").textContent')).toBe(
      'Ann Lee',
    );
    // the main window's preload gives the device's page its bridge
    expect(await win.webContents.executeJavaScript('typeof window.readdirPromise')).toBe('function');
    // the token goes with the page's requests; the page's script cannot read it
    const page = await backend.pageOf(win as unknown as ShellWindow);
    const token = (await page.context().cookies(proxySDK.getHost())).find((c) => c.name === 'token');
    expect(token).toMatchObject({ value: encodeURIComponent('tok=en+1'), httpOnly: true });
    const script = String(await win.webContents.executeJavaScript('document.cookie'));
    expect(script).toContain('username=Ann%20Lee');
    expect(script).not.toContain('token=');
    await keepScreenshot(backend, win as unknown as ShellWindow, 'main-window-device-web-client');
  });
});
