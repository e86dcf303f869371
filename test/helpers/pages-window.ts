import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { app, ipcMain, resetShell } from '../../stand-ins/shell';
import { ChromiumBackend } from '../../stand-ins/shell/chromium/backend';
import type { BrowserWindow } from '../../stand-ins/shell/windows';
import { releaseDeviceTunnels, useDeviceTunnels } from '../../stand-ins/device/client-tunnels';
import { startDeviceProcess, type DeviceProcess } from '../../stand-ins/device/process';
import { apiSettingsFor } from '../../stand-ins/device/features/api-settings';
import { useStandIn, writeDovedazConfigSync, type DovedazConfig } from '../../stand-ins/native/dovedaz';
import { closeHeartbeat, proxySDK } from '../../src/connection/proxy-sdk';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../../src/connection/store-view';
import { serveAppScheme } from '../../src/app/app-scheme';
import { installRequestHeaderHook, resetRequestHeaderHook } from '../../src/app/policy/request-hook';
import { coreOwners } from '../../src/app/owners';
import { forwardRootEmit, appChannelDeps, registerAppChannels, wireChannels } from '../../src/app/channels';
import { registerConnectionChannels } from '../../src/connection';
import { clearRegistry } from '../../src/core/channels/registry';
import { processEvents } from '../../src/core/events';
import { overrideSettings, resetSettings } from '../../src/core/settings';
import { createMainStore } from '../../src/core/main-store';
import { mainStore, resetState, setApiHost, setStore, setUserDataDir } from '../../src/core/state';
import {
  createMainWindow,
  getMainWindow,
  openEntryPage,
  resetMainWindow,
} from '../../src/app/windows/main-window';
import { buildPages } from './browser';

/** The simulator's accounts of the sign-in tests. */
export const ACCOUNT = { username: '13800138000', password: 'pw-13800', qcname: 'Ann' };
/** An account whose sign-in asks for an SMS check (the simulator's code is 246810). */
export const SMS = { username: '13900139000', password: 'pw-sms', qcname: 'Sam', sms: true };
/** A non-ASCII password: the page's encryption against the device's decryption. */
export const LOCAL = { username: 'admin', password: 'pässwörd-密码', qcname: 'Admin' };
/** An ordinary account whose password the reset dialog changes. */
export const RESET = { username: '13700137000', password: 'pw-old-137', qcname: 'Rita' };
export const SIGN_IN_USERS = [ACCOUNT, LOCAL, SMS, RESET];
/** The device's address on its own network. */
export const ADDRESS = '192.168.31.20';

/** Waits bounded well beyond what a loaded machine needs (the defaults allow one second). */
export const WAIT = { timeout: 15_000, interval: 50 };

/**
 * The packaged pages in the client's main window on Chromium, in this process: the device
 * simulator in its own process, the connectivity stand-in library, the real settings file in
 * a fresh user-data folder (the pages build their store from it), the core channels wired,
 * and each start of the main tunnel setting the API host.
 */
export interface PagesWindowOptions {
  /** The simulator's configuration. */
  device?: Record<string, unknown>;
  /** Every page of the browser runs on Playwright's fake clock from its first script on. */
  fakeClock?: boolean;
  /** The settings name the simulator's cloud web entry too (password reset, migration). */
  webEntry?: boolean;
  /**
   * The library's targets: a copy of the simulator's whose LAN search finds the device at its
   * web port on loopback (the LAN fallback of a sign-in), or else the simulator's own file,
   * where its tunnel faults take effect.
   */
  lanSearch?: boolean;
  /** The cloud web entry gets the sign-in field set from the request-header hook. */
  requestHook?: boolean;
  /** Fills the store before the channels are wired. */
  prepare?(store: ReturnType<typeof createMainStore>): Promise<void>;
  /** Opens the main window at the end (default true). */
  openWindow?: boolean;
}

export interface PagesWindow {
  backend: ChromiumBackend;
  dev: DeviceProcess;
  userData: string;
  stop(): Promise<void>;
}

/** The client's main window. */
export const mainWindow = () => getMainWindow() as unknown as BrowserWindow;

/** The main window's address ('' without a window). */
export const mainUrl = () => mainWindow()?.webContents.getURL() ?? '';

export async function startPagesWindow(o: PagesWindowOptions = {}): Promise<PagesWindow> {
  const [pagesDir, dev] = await Promise.all([buildPages(), startDeviceProcess({ config: o.device })]);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-pages-ud-'));
  const savedEnv = process.env.VELDRA_SETTINGS_JSON;
  let backend: ChromiumBackend | undefined;
  const off: (() => void)[] = [];

  // also what a set-up that failed half-way leaves
  async function stop(): Promise<void> {
    if (o.requestHook) resetRequestHeaderHook();
    if (savedEnv === undefined) delete process.env.VELDRA_SETTINGS_JSON;
    else process.env.VELDRA_SETTINGS_JSON = savedEnv;
    for (const f of off.splice(0)) f();
    proxySDK.stopService();
    await closeHeartbeat();
    await backend?.stop();
    await dev.stop();
    resetMainWindow();
    resetConnectionStoreReader();
    if (!o.lanSearch) releaseDeviceTunnels();
    resetSettings();
    resetState();
    for (const dir of [userData, pagesDir]) fs.rmSync(dir, { recursive: true, force: true });
  }

  try {
    backend = await ChromiumBackend.start({ headless: true });
    if (o.fakeClock) await backend.chromium.context.clock.install();
    resetShell();
    backend.use();
    resetState();
    clearRegistry();
    app.setPath('userData', userData);
    setUserDataDir(userData);
    // the preload runs beside the page, in its own thread: it reads its settings from the environment
    const web = apiSettingsFor(dev.ports.cloud, o.webEntry ? dev.ports.entry : undefined);
    process.env.VELDRA_SETTINGS_JSON = JSON.stringify(web);
    overrideSettings({ ...web, core: { userDataDir: userData }, proxy: { refreshRestartDelayMs: 20 } });
    if (o.lanSearch) {
      const standIn = useStandIn();
      const tunnels = JSON.parse(fs.readFileSync(dev.tunnelConfigPath, 'utf8')) as DovedazConfig;
      for (const entry of Object.values(tunnels.devices ?? {}))
        entry.lanAddress = `127.0.0.1:${dev.ports.web}`;
      writeDovedazConfigSync(standIn.configFile, tunnels);
    } else {
      useDeviceTunnels(dev);
    }

    const store = createMainStore(userData);
    setStore(store);
    setConnectionStoreReader(() => store.state as never);
    await o.prepare?.(store);
    const channelDeps = appChannelDeps({
      exitApp: () => {},
      closeAllUserWindows: () => {},
      initBackgroundTasks: () => {},
    });
    registerAppChannels(channelDeps);
    registerConnectionChannels({ onEntryChanged: () => {} });
    off.push(wireChannels({ ipcMain: ipcMain as never }));
    off.push(
      processEvents.on('WebProxyStarted', () =>
        setApiHost(proxySDK.getHost().replace(/^https:\/\//, 'http://')),
      ),
    );
    off.push(forwardRootEmit(() => getMainWindow()));
    serveAppScheme(pagesDir);
    if (o.requestHook) installRequestHeaderHook();
    coreOwners().configureMainWindow();
    if (o.openWindow ?? true) createMainWindow();
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    backend,
    dev,
    userData,
    stop,
  };
}

/**
 * Back on the sign-in page, signed out, as after a sign-out: the page once its cloud key has
 * arrived. `watch` is given the page before that wait.
 */
export async function signInPage(pages: PagesWindow, watch?: (page: Page) => void): Promise<Page> {
  if (mainStore().state.user.token) {
    proxySDK.stopService();
    await mainStore().dispatch('user/setToken', '');
    await openEntryPage();
  }
  await vi.waitFor(() => expect(mainUrl()).toBe('app://./index.html#/login'), { timeout: 10_000 });
  const page = await pages.backend.pageOf(mainWindow());
  watch?.(page);
  await page.locator('.login-btn').waitFor({ timeout: 10_000 });
  // the cloud key of the page's opening has arrived
  await vi.waitFor(
    () => expect(page.evaluate(() => document.title)).resolves.toBe('Veldra - 家庭私有云'),
    WAIT,
  );
  return page;
}

/** Types `value` into the input of the form field `selector`. */
export async function fill(page: Page | Locator, selector: string, value: string): Promise<void> {
  await page.locator(`${selector} input.el-input__inner`).fill(value);
}
