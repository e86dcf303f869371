import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { allTrays, resetShell } from '../../../stand-ins/shell';
import { clickMenuItem, type Menu } from '../../../stand-ins/shell/menu';
import { allWindows, BrowserWindow } from '../../../stand-ins/shell/windows';
import { setCoreOwners } from '../owners';
import { onWebProxyStarted } from '../web-proxy-started';
import { memoryStore } from '../../../test/kits/channels';
import { captureLog } from '../../core/log';
import { setPlatform } from '../../core/platform';
import { resetState, setCoreFlags, setStore, setSyncService, state } from '../../core/state';

let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetShell();
  resetState();
  setStore(memoryStore());
  setPlatform('win32');
  logs = captureLog();
  setCoreOwners({
    proxyHost: () => 'https://127.0.0.1:13579',
    startSyncForSignIn: () => {},
    initTaskCenters: () => {},
    writeSignInCookies: async () => {},
  });
});

afterEach(() => {
  state.appTray?.destroy();
  setCoreOwners(undefined);
  logs.stop();
  setPlatform(undefined);
  vi.useRealTimers();
});

it('every tunnel start keeps the one tray; only the first after a hidden start shows the pop-up', async () => {
  setCoreFlags({ openAsHidden: true });
  onWebProxyStarted();
  onWebProxyStarted();
  await vi.advanceTimersByTimeAsync(2000);
  expect(allTrays).toHaveLength(1);
  expect(allWindows.map((w) => w.webContents.getURL().split('?')[0])).toEqual(['app://./index.html#/popup']);
});

it('a start that was not hidden shows no pop-up', async () => {
  onWebProxyStarted();
  await vi.advanceTimersByTimeAsync(2000);
  expect(allTrays).toHaveLength(1);
  expect(allWindows).toHaveLength(0);
});

it('the tray entries reach the main window and the sync client', async () => {
  const calls: string[] = [];
  let win: BrowserWindow | null = null;
  setCoreOwners({
    proxyHost: () => 'https://127.0.0.1:13579',
    startSyncForSignIn: () => {},
    initTaskCenters: () => {},
    mainWindow: () => win as unknown as Electron.BrowserWindow | null,
    createMainWindow: () => {
      calls.push('createMainWindow');
      win = new BrowserWindow({ show: false });
    },
  });
  const store = memoryStore();
  setStore(store);
  await store.dispatch('nas/setNasId', 'K043VLD000001');
  await store.dispatch('user/setUserName', 'ann');
  await store.dispatch('user/setToken', 'tok');
  setSyncService({
    updateShowSyncIcon: async (show: boolean) => void calls.push(`updateShowSyncIcon ${show}`),
  } as unknown as NonNullable<typeof state.syncService>);
  onWebProxyStarted();
  const menu = () => state.appTray?.buildMenu() as unknown as Menu;

  clickMenuItem(menu(), 'Open Veldra');
  expect(win).not.toBeNull();
  win!.minimize();
  clickMenuItem(menu(), 'Open Veldra');
  expect(win!.isVisible()).toBe(true);
  expect(win!.isMinimized()).toBe(false);
  clickMenuItem(menu(), 'Hide sync icons');
  await vi.advanceTimersByTimeAsync(0);
  expect(calls).toEqual(['createMainWindow', 'updateShowSyncIcon false']);
});
