import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allTrays, resetShell, shellJournal, type Tray } from '../../../stand-ins/shell';
import { allWindows } from '../../../stand-ins/shell/windows';
import { clickMenuItem, type Menu } from '../../../stand-ins/shell/menu';
import { configureCatalogs } from '../../core/catalog';
import { memoryStore } from '../../../test/kits/channels';
import { processEvents } from '../../core/events';
import { captureLog } from '../../core/log';
import { setPlatform } from '../../core/platform';
import { appLayout } from '../../core/layout';
import { resetSettings } from '../../core/settings';
import { resetState, setApiHost, setStore, setWebClientVersion, state } from '../../core/state';
import type { Store } from '../../core/store';
import { createTrayOnce, type AppTray } from '.';

let store: Store;
let calls: string[];
let logs: ReturnType<typeof captureLog>;

const hooks = {
  showMainWindow: () => void calls.push('showMainWindow'),
  exitApp: () => void calls.push('exitApp'),
  signout: (keep: boolean) => void calls.push(`signout ${keep}`),
  updateShowSyncIcon: (show: boolean) => void calls.push(`updateShowSyncIcon ${show}`),
};

function tray(): Tray {
  return allTrays[0];
}

/** The stand-in's menu behind the shell type. */
function menuOf(t: AppTray): Menu {
  return t.buildMenu() as unknown as Menu;
}

function labels(menu: Menu): string[] {
  return menu.items.map((i) => (i.type === 'separator' ? '---' : i.label));
}

async function signIn(): Promise<void> {
  await store.dispatch('nas/setNasId', 'K043VLD000001');
  await store.dispatch('user/setUserName', 'ann');
  await store.dispatch('user/setToken', 'tok');
}

/** Signed in with the engines running and a tunnel host: a click opens the tray window. */
async function readyForTrayWindow(): Promise<void> {
  await signIn();
  state.sessionStorage.allowSync = true;
  setApiHost('http://127.0.0.1:13579');
}

function trayWindows() {
  return allWindows.filter((w) => w.options.width === 300);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetShell();
  resetState();
  store = memoryStore();
  setStore(store);
  calls = [];
  logs = captureLog();
  setPlatform('win32');
});

afterEach(() => {
  state.appTray?.destroy();
  logs.stop();
  resetSettings();
  setPlatform(undefined);
  vi.useRealTimers();
});

describe('icon', () => {
  it.each([
    ['win32', 'windows/menu@2x.png', 'windows/syncing@2x.png'],
    ['darwin', 'mac/menuTemplate.png', 'mac/syncingTemplate.png'],
  ] as const)('%s: idle icon, then the sync state from the process event', (plat, idle, syncing) => {
    setPlatform(plat);
    createTrayOnce(hooks);
    expect(tray().image.path).toBe(path.join(appLayout().icons, idle));
    // the shipped file is there and loads as an image (a missing one gives an empty icon)
    expect(tray().image.isEmpty()).toBe(false);
    expect(tray().toolTip).toBe('Veldra');
    processEvents.emit('updateTrayIcon', 'syncing');
    expect(tray().image.path).toBe(path.join(appLayout().icons, syncing));
    expect(tray().image.getSize().width).toBeGreaterThan(0);
  });

  it.each([['bogus'], [''], [undefined], [{ state: 'synced' }]])(
    'a state outside the six (%j) keeps the icon',
    (bad) => {
      createTrayOnce(hooks);
      processEvents.emit('updateTrayIcon', 'synced');
      processEvents.emit('updateTrayIcon', bad);
      expect(tray().image.path).toBe(path.join(appLayout().icons, 'windows', 'synced@2x.png'));
    },
  );

  it('the tray is made once; a destroyed tray no longer follows the sync state', () => {
    const first = createTrayOnce(hooks);
    expect(createTrayOnce(hooks)).toBe(first);
    expect(allTrays).toHaveLength(1);
    expect(logs.lines.filter((l) => l.startsWith('create tray:'))).toEqual([
      'create tray: false',
      'create tray: true',
    ]);
    first.destroy();
    expect(tray().isDestroyed()).toBe(true);
    const changes = shellJournal.find('tray.setImage').length;
    processEvents.emit('updateTrayIcon', 'syncFailed');
    expect(shellJournal.find('tray.setImage')).toHaveLength(changes);
  });
});

describe('context menu', () => {
  it.each([
    ['win32', false, ['Open Veldra', 'Quit Veldra']],
    ['darwin', false, ['Open Veldra', 'Quit Veldra']],
    ['win32', true, ['Log out', 'Hide sync icons', '---', 'Open Veldra', 'Quit Veldra']],
    ['darwin', true, ['Open Veldra', 'Quit Veldra', 'Log out']],
  ] as const)('%s signed in %s', async (plat, signedIn, expected) => {
    setPlatform(plat);
    if (signedIn) await signIn();
    const t = createTrayOnce(hooks);
    expect(labels(menuOf(t))).toEqual(expected);
  });

  it('with the Chinese catalog the entries come from it', async () => {
    configureCatalogs('zh_cn');
    try {
      await signIn();
      expect(labels(menuOf(createTrayOnce(hooks)))).toEqual([
        '退出登录',
        '隐藏同步图标',
        '---',
        '打开Veldra',
        '退出Veldra',
      ]);
    } finally {
      configureCatalogs('en_us');
    }
  });

  it('a right-click pops up a menu built at that moment', async () => {
    createTrayOnce(hooks);
    tray().emit('right-click');
    await signIn();
    tray().emit('right-click');
    const shown = shellJournal.find('tray.popUpContextMenu');
    expect(shown.map((e) => (e.detail as { labels: string[] }).labels.length)).toEqual([2, 5]);
  });

  it('the base entries show the main window and quit', () => {
    const t = createTrayOnce(hooks);
    clickMenuItem(menuOf(t), 'Open Veldra');
    clickMenuItem(menuOf(t), 'Quit Veldra');
    expect(calls).toEqual(['showMainWindow', 'exitApp']);
  });

  it('the sync-icon entry flips the personal setting and tells the sync client', async () => {
    await signIn();
    const t = createTrayOnce(hooks);
    clickMenuItem(menuOf(t), 'Hide sync icons');
    expect(store.state.user.settings[store.state.user.keyName]?.showSyncIcon).toBe(false);
    clickMenuItem(menuOf(t), 'Show sync icons');
    expect(store.state.user.settings[store.state.user.keyName]?.showSyncIcon).toBe(true);
    expect(calls).toEqual(['updateShowSyncIcon false', 'updateShowSyncIcon true']);
  });

  it.each([
    [{ remember: true, lockNow: false }, true],
    [{ remember: true, lockNow: true }, false],
    [{ remember: false, lockNow: false }, false],
    [{}, false],
  ])('sign-out with login info %j keeps the sign-in: %s', async (loginInfo, keep) => {
    await signIn();
    await store.dispatch('user/setLoginInfo', loginInfo);
    clickMenuItem(menuOf(createTrayOnce(hooks)), 'Log out');
    expect(calls).toEqual([`signout ${keep}`]);
  });
});

describe('clicks', () => {
  let t: AppTray;
  beforeEach(() => {
    t = createTrayOnce(hooks);
  });

  it('a click opens the tray window beside the icon 300 ms later; the next click closes it', async () => {
    await readyForTrayWindow();
    tray().emit('click');
    await vi.advanceTimersByTimeAsync(299);
    expect(trayWindows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [win] = trayWindows();
    // the stand-in's icon sits at (1800, 0), 22 x 22, on a 1920 x 1040 work area
    expect(win.options).toMatchObject({
      x: 1620,
      y: 22,
      height: 418,
      frame: false,
      resizable: false,
      fullscreenable: false,
      transparent: false,
      show: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(win.webContents.getURL()).toBe('http://127.0.0.1:13579/home/syncTray');
    expect(t.trayMsgWindow).toBe(win);
    tray().emit('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(win.isDestroyed()).toBe(true);
    expect(t.trayMsgWindow).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('the tray window closes when it loses the focus', async () => {
    await readyForTrayWindow();
    tray().emit('click');
    await vi.advanceTimersByTimeAsync(300);
    const [win] = trayWindows();
    win.emit('blur');
    expect(win.isDestroyed()).toBe(true);
    expect(t.trayMsgWindow).toBeUndefined();
  });

  it('a double-click shows the main window and cancels the pending single click', async () => {
    await readyForTrayWindow();
    tray().emit('click');
    tray().emit('double-click');
    await vi.advanceTimersByTimeAsync(300);
    expect(trayWindows()).toHaveLength(0);
    expect(calls).toEqual(['showMainWindow']);
  });

  it.each([
    ['signed out', async () => {}],
    ['sync engines not started', signIn],
  ])('%s: a click shows the main window', async (_name, prepare) => {
    await prepare();
    setApiHost('http://127.0.0.1:13579');
    tray().emit('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(trayWindows()).toHaveLength(0);
    expect(calls).toEqual(['showMainWindow']);
  });

  it('no tunnel host: a click that would open the tray window does nothing', async () => {
    await readyForTrayWindow();
    setApiHost('');
    tray().emit('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(trayWindows()).toHaveLength(0);
    expect(calls).toEqual([]);
    expect(logs.lines).toContain('Show tray window, proxyHost: ');
  });

  it('an older device web client gets the older tray page', async () => {
    await readyForTrayWindow();
    setWebClientVersion('3.1.2025010200');
    tray().emit('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(trayWindows()[0].webContents.getURL()).toBe('http://127.0.0.1:13579/home/tray');
  });
});

describe('sign-in pop-up', () => {
  it.each([
    // the stand-in's icon at (1800, 0), 22 x 22: the pop-up is kept inside the 1920 x 1040 work area
    ['win32', { x: 1630, y: 0 }],
    ['darwin', { x: 1630, y: 23 }],
  ] as const)('%s: shown beside the icon 1000 ms later, on the screen', async (plat, at) => {
    setPlatform(plat);
    createTrayOnce(hooks).showPopUpIfNeeded();
    await vi.advanceTimersByTimeAsync(999);
    expect(allWindows).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [win] = allWindows;
    expect(win.options).toMatchObject({
      ...at,
      width: 290,
      height: 80,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      resizable: false,
    });
    // its arrow points at the icon's middle (1811), from the window's left edge
    expect(win.webContents.getURL()).toBe('app://./index.html#/popup?arrow=181');
  });

  it('not shown when the settings turn it off', async () => {
    await store.dispatch('app/setLoginPopup', false);
    createTrayOnce(hooks).showPopUpIfNeeded();
    await vi.advanceTimersByTimeAsync(2000);
    expect(allWindows).toHaveLength(0);
  });
});
