import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { allTrays, resetShell } from '../../../stand-ins/shell';
import { allWindows } from '../../../stand-ins/shell/windows';
import { setCoreOwners } from '../app/owners';
import { onWebProxyStarted } from '../app/web-proxy-started';
import { memoryStore } from '../channels/test-kit';
import { captureLog } from '../log';
import { setPlatform } from '../platform';
import { resetState, setCoreFlags, setStore, state } from '../state';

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
  expect(allWindows.map((w) => w.webContents.getURL())).toEqual(['app://./index.html#/popup']);
});

it('a start that was not hidden shows no pop-up', async () => {
  onWebProxyStarted();
  await vi.advanceTimersByTimeAsync(2000);
  expect(allTrays).toHaveLength(1);
  expect(allWindows).toHaveLength(0);
});
