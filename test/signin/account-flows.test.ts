/*
 * Plays the pages' side of the account flows: simulated pages send messages to the wired channels,
 * and the tests read the outcome from the main window's URL, the shared state, the store and the
 * captured log. Two device processes stand behind one merged tunnel config. The tests share all of
 * this and must run in order: sign-out ends the session that the first test opened, and the switch
 * begins on the sign-in page that sign-out brought back. The work behind a message goes on after
 * it is sent, so results are polled with `vi.waitFor`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, resetShell, simulatePage } from '../../stand-ins/shell';
import { startDeviceProcess, type DeviceProcess } from '../../stand-ins/device/process';
import { useStandIn, writeDovedazConfigSync, type DovedazConfig } from '../../stand-ins/native/dovedaz';
import { closeHeartbeat, proxySDK } from '../../src/connection/proxy-sdk';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../../src/connection/store-view';
import { forwardRootEmit, appChannelDeps, registerAppChannels, wireChannels } from '../../src/app/channels';
import { registerConnectionChannels } from '../../src/connection';
import { registerSyncActions } from '../../src/sync';
import { clearRegistry } from '../../src/core/channels/registry';
import { processEvents } from '../../src/core/events';
import { captureLog } from '../../src/core/log';
import { overrideSettings, resetSettings } from '../../src/core/settings';
import { resetState, setApiHost, setStore, state } from '../../src/core/state';
import { createMainWindow, getMainWindow, resetMainWindow } from '../../src/app/windows/main-window';
import { memoryStore } from '../kits/channels';

/**
 * The three account flows end to end: packaged sign-in page -> `signin` -> main tunnel through
 * the connectivity stand-in -> the device's web client in the main window; sign-out back to the
 * sign-in page; switch to the remembered sign-in of a second device.
 */
const A = 'K043VLD000001';
/**
 * The ids reach the device processes as `deviceId` and the channels as `nasId`. Each device has
 * its own web version, 3.6.2 for A and 4.0.1 for B, which tells later which one answers.
 */
const B = 'K045VLD000002';

let devA: DeviceProcess;
let devB: DeviceProcess;
let userData: string;
let logs: ReturnType<typeof captureLog>;
let unwire: () => void;
let offStarted: () => void;
let offForward: () => void;
/**
 * Filled by the functions injected into the app channels and not cleared between tests, so the
 * exact list expected after sign-out also shows that the sign-in before it called none of them.
 */
const steps: string[] = [];

function mergeTunnelConfigs(target: string, ...devices: DeviceProcess[]): void {
  const merged: DovedazConfig = { devices: {}, addresses: {} };
  for (const dev of devices) {
    const c = JSON.parse(fs.readFileSync(dev.tunnelConfigPath, 'utf8')) as DovedazConfig;
    Object.assign(merged.devices!, c.devices);
    Object.assign(merged.addresses!, c.addresses);
  }
  writeDovedazConfigSync(target, merged);
}

/** The main window as the shell stand-in holds it. */
const win = () => getMainWindow() as unknown as BrowserWindow;
/**
 * Gives an empty string while there is no window, so a polling assertion fails with a plain
 * mismatch and tries again.
 */
const mainUrl = () => win()?.webContents.getURL() ?? '';

beforeAll(async () => {
  resetShell();
  resetState();
  clearRegistry();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-flows-'));
  app.setPath('userData', userData);
  overrideSettings({ core: { userDataDir: userData }, proxy: { refreshRestartDelayMs: 20 } });
  [devA, devB] = await Promise.all([
    startDeviceProcess({ config: { deviceId: A, webVersion: '3.6.2', deviceAddresses: ['192.168.31.20'] } }),
    startDeviceProcess({ config: { deviceId: B, webVersion: '4.0.1', deviceAddresses: ['192.168.31.30'] } }),
  ]);
  const standIn = useStandIn();
  mergeTunnelConfigs(standIn.configFile, devA, devB);

  const store = memoryStore();
  setStore(store);
  // The reader looks at `store.state` on each call, so the connection code sees what later
  // sign-ins write to the same store.
  setConnectionStoreReader(() => store.state as never);
  const channelDeps = appChannelDeps({
    exitApp: () => steps.push('exitApp'),
    closeAllUserWindows: () => void steps.push('closeAllUserWindows'),
    initBackgroundTasks: (signedIn) => void steps.push(`initBackgroundTasks ${signedIn}`),
  });
  registerAppChannels(channelDeps);
  registerConnectionChannels({ onEntryChanged: () => {} });
  registerSyncActions();
  unwire = wireChannels({ ipcMain: ipcMain as never });
  // what the start-up does on every tunnel start: the API host follows the tunnel
  offStarted = processEvents.on('WebProxyStarted', () =>
    setApiHost(proxySDK.getHost().replace(/^https:\/\//, 'http://')),
  );
  // Takes a function and not the window, which is only created further down.
  offForward = forwardRootEmit(() => getMainWindow());
  logs = captureLog();
  createMainWindow();
  // The first test simulates the page that is loaded at that moment, so the set-up ends only once
  // the sign-in page is there.
  await vi.waitFor(() => expect(mainUrl()).toBe('app://./index.html#/login'));
});

afterAll(async () => {
  // A set-up that failed halfway leaves some of these unset; the optional calls keep the rest of
  // the clean-up running.
  logs?.stop();
  offStarted?.();
  offForward?.();
  unwire?.();
  proxySDK.stopService();
  await closeHeartbeat();
  await Promise.all([devA?.stop(), devB?.stop()]);
  resetMainWindow();
  resetConnectionStoreReader();
  resetSettings();
  resetState();
});

async function versionBehind(url: string): Promise<string> {
  return (await fetch(new URL('/home/static/version', url))).text();
}

describe('sign-in, sign-out and switch user against the simulator', () => {
  it('a sign-in from the packaged page reaches the device web client in the main window', async () => {
    const loginPage = simulatePage(win().webContents);
    expect(loginPage.url).toBe('app://./index.html#/login');
    loginPage.send('clientDispatch', { key: 'nas/setNasId', val: A });
    loginPage.send('signin', {
      user: {
        username: 'alice',
        qcname: 'alice@cloud',
        isMaster: true,
        token: 'tok-a',
        avatar: '',
        nickname: 'Alice',
      },
      nas: {
        nasIp: ['192.168.31.20'],
        color: 'white',
        deviceMode: 'K4MX',
        nasId: A,
        nasName: 'Veldra-K4',
        nasPubKey: 'pk',
        sign: 's',
      },
    });
    // The tunnel's port is not known beforehand, so the pattern takes any port on 127.0.0.1.
    await vi.waitFor(() => expect(mainUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\/$/));
    expect(await versionBehind(mainUrl())).toBe('3.6.2');
    // Shows that the `WebProxyStarted` listener of the set-up ran and that the API host and the
    // page share one origin.
    expect(state.ApiHost).toBe(new URL(mainUrl()).origin);
    expect(logs.lines).toContain('Sign In: alice');
    expect(logs.lines.some((l) => l.startsWith('setStoreFromClient time:'))).toBe(true);

    // the device's web client now counts as the device caller
    const device = simulatePage(win().webContents);
    expect(await device.sendSync('MainThreadAction', 'getSyncVersion')).toEqual({ code: 200, version: 2 });
  });

  it('sign-out brings the sign-in page back', async () => {
    const device = simulatePage(win().webContents);
    device.send('signout', 0);
    await vi.waitFor(() => expect(mainUrl()).toBe('app://./index.html#/login'));
    // The URL alone does not show that the flow has ended; the checks below count messages and
    // steps and need it finished.
    await vi.waitFor(() => expect(state.isSwitchingUser).toBe(false));
    const covers = win()
      .webContents.sent.filter((m) => m.channel === 'ipcRootEmit')
      .map((m) => m.args[0] as { EmitEvent: string; EmitMsg: unknown })
      .filter((r) => r.EmitEvent === 'loading');
    // Exactly two messages may come: a text that puts the cover up, then `false` that takes it
    // down. A cover left up or shown twice fails here.
    expect(covers.map((r) => r.EmitMsg)).toEqual([expect.any(String), false]);
    for (const line of ['proxySDK.stopService()', 'finished signout, open entry page'])
      expect(logs.lines).toContain(line);
    expect(proxySDK.getHost()).toBe('');
    expect(steps).toEqual(['closeAllUserWindows', 'initBackgroundTasks false']);
  });

  it('switch user reaches the other remembered device', async () => {
    const bob = {
      username: 'bob',
      nickname: 'Bob',
      qcname: 'bob@cloud',
      isMaster: false,
      mode: 'normal',
      ip: '',
      token: 'tok-b',
      nasId: B,
      nasName: 'Veldra-K5',
      color: 'black',
      deviceMode: '',
      devicePdt: 'k5',
      t: 1,
    };
    const loginPage = simulatePage(win().webContents);
    // sign in to the first device again, then switch
    loginPage.send('clientDispatch', { key: 'nas/setNasId', val: A });
    loginPage.send('signin', { user: { username: 'alice', token: 'tok-a' }, nas: { nasId: A } });
    await vi.waitFor(() => expect(mainUrl()).toMatch(/\/home\/$/));
    // Kept now, because the switch replaces the URL of this same window.
    const hostA = new URL(mainUrl()).origin;

    // bob signed in on this computer before: the sign-in page remembered him
    simulatePage(win().webContents, { url: 'app://./index.html#/login' }).send('clientDispatch', {
      key: 'user/addHistoryUser',
      val: { ...bob },
    });
    const device = simulatePage(win().webContents);
    expect(await device.sendSync('MainThreadAction', 'switchToUser', { ...bob, realIdx: 1 })).toEqual({
      code: 200,
    });
    // The log line has to be awaited first: the window already shows a `/home/` page of the first
    // device, so the URL pattern below would match before the switch had done anything.
    await vi.waitFor(() => expect(logs.lines).toContain('finished switch user, open entry page'));
    await vi.waitFor(() => expect(mainUrl()).toMatch(/\/home\/$/));
    await vi.waitFor(() => expect(state.isSwitchingUser).toBe(false));
    // A new origin shows that the window moved; the version 4.0.1 then proves that device B is
    // behind it.
    expect(new URL(mainUrl()).origin).not.toBe(hostA);
    expect(await versionBehind(mainUrl())).toBe('4.0.1');
    const store = (await import('../../src/core/state')).mainStore();
    expect(store.state.user.username).toBe('bob');
    expect(store.state.nas.nasId).toBe(B);
    expect(store.state.nas.devicePdt).toBe('k5');
    expect(store.state.user.historyUsers[0]).toMatchObject({ username: 'bob', nasId: B });
    // `realIdx` was sent along with the switch request only and must not end up in the remembered
    // entry.
    expect('realIdx' in store.state.user.historyUsers[0]).toBe(false);
    expect(BrowserWindow.getAllWindows()).toContain(win());
  });
});
