/*
 * Loads the device's web page in a headless Chromium window through the local tunnel and reads the
 * result back from that page. The setup signs an in-memory store in by dispatching a device id, a
 * user name and a token, then gives the shell its ready signal. The test starts the proxy, lets
 * the heartbeat settle and then creates the window, because the page address is built on the
 * proxy's host. Teardown closes the tunnel before it stops Chromium and the device process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetShell, shellControl } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { BrowserWindow as ShellWindow } from '../stand-ins/shell/windows';
import { releaseDeviceTunnels, useDeviceTunnels } from '../stand-ins/device/client-tunnels';
import { startDeviceProcess, type DeviceProcess } from '../stand-ins/device/process';
import { closeHeartbeat, heartbeatSettled, proxySDK } from '../src/connection/proxy-sdk';
import { resetConnectionStoreReader } from '../src/connection/store-view';
import { resetSettings } from '../src/core/settings';
import { resetState, setStore } from '../src/core/state';
import { createMainWindow, resetMainWindow } from '../src/core/windows/main-window';
import { keepScreenshot } from './helpers/browser';
import { memoryStore } from './support/memory-store';

/**
 * The main window on a real Chromium page: the device's web client through the stand-in
 * tunnel, with the sign-in cookies Chromium accepted for the loopback address sent back to
 * the device (the page shows the user named by its cookie).
 */
let dev: DeviceProcess;
let backend: ChromiumBackend;

beforeAll(async () => {
  backend = await ChromiumBackend.start({ headless: true });
  dev = await startDeviceProcess();
  resetShell();
  backend.use();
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

afterAll(async () => {
  proxySDK.stopService();
  await closeHeartbeat();
  resetSettings();
  releaseDeviceTunnels();
  // The optional calls matter when the setup fails part way: if Chromium does not start, neither
  // handle was assigned, and teardown still runs through.
  await backend?.stop();
  await dev?.stop();
});

describe('main window on Chromium', () => {
  it('shows the device web client at /home/ with the sign-in cookies', async () => {
    proxySDK.startWebProxy();
    await heartbeatSettled();
    const win = createMainWindow();
    // The listener is attached with no await after the window is created; a pause in between could
    // let the load finish unheard, and this promise would never resolve.
    await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    expect(win.webContents.getURL()).toBe(`${proxySDK.getHost()}/home/`);
    expect(await win.webContents.executeJavaScript('document.getElementById("user").textContent')).toBe(
      'Ann Lee',
    );
    const pageCookies = String(await win.webContents.executeJavaScript('document.cookie'));
    expect(pageCookies).toContain(`token=${encodeURIComponent('tok=en+1')}`);
    await keepScreenshot(backend, win as unknown as ShellWindow, 'main-window-device-web-client');
  });
});
