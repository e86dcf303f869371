import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetShell, session, shellControl } from '../stand-ins/shell';
import { startDeviceProcess, type DeviceProcess } from '../stand-ins/device/process';
import { releaseDeviceTunnels, useDeviceTunnels } from '../stand-ins/device/client-tunnels';
import { closeHeartbeat, heartbeatSettled, proxySDK } from '../src/connection/proxy-sdk';
import { resetConnectionStoreReader } from '../src/connection/store-view';
import { processEvents } from '../src/core/events';
import { resetSettings } from '../src/core/settings';
import { resetState, setStore, state } from '../src/core/state';
import { memoryStore } from './support/memory-store';
import { createMainWindow, getMainWindow, resetMainWindow } from '../src/core/windows/main-window';

/**
 * A stored sign-in, the device simulator in its own process and the connectivity stand-in
 * library: the main tunnel opens, the device counts as connected, and the main window
 * shows the device's web client at "/home/" of the tunnel host with the sign-in cookies.
 */
let dev: DeviceProcess;

beforeAll(async () => {
  dev = await startDeviceProcess();
  resetShell();
  resetState();
  resetMainWindow();
  resetConnectionStoreReader();
  useDeviceTunnels(dev);
  const store = memoryStore();
  setStore(store);
  await store.dispatch('nas/setNasId', 'K043VLD000001');
  await store.dispatch('user/setUserName', 'ann');
  await store.dispatch('user/setToken', 'stored-token');
  shellControl.fireReady();
});

afterAll(async () => {
  proxySDK.stopService();
  await closeHeartbeat();
  resetSettings();
  releaseDeviceTunnels();
  await dev?.stop();
});

describe('main window with a stored sign-in and the device running', () => {
  it('opens the tunnel, reports the device connected and shows its web client', async () => {
    const connected = new Promise<boolean>((resolve) => processEvents.once('ProxyConnected', resolve));
    proxySDK.startWebProxy();
    await heartbeatSettled();
    await expect(connected).resolves.toBe(true);
    const host = proxySDK.getHost();
    expect(state.proxyConnected).toBe(true);

    const win = createMainWindow();
    await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    expect(getMainWindow()?.webContents.getURL()).toBe(`${host}/home/`);

    const cookies = await session.defaultSession.cookies.get({ url: `${host}/home/` });
    const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    expect(header).toContain('token=stored-token');
    const page = await fetch(`${host}/home/`, { headers: { cookie: header } });
    const html = await page.text();
    expect(html).toContain('id="device-web-client"');
    expect(html).toContain('<p id="user">ann</p>');
  });
});
