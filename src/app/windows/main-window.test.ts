import { BrowserWindow, powerSaveBlocker, resetShell, session, shellControl } from '../../../stand-ins/shell';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDovedaz, type FakeDovedaz } from '../../../stand-ins/native/dovedaz/fake';
import { resetConnectionStoreReader } from '../../connection/store-view';
import {
  resetState,
  setLyricWindow,
  setPowerSave,
  setProxyConnected,
  setProxyHost,
  setStore,
  state,
} from '../../core/state';
import type { Store } from '../../core/store';
import { memoryStore } from '../../../test/kits/memory-store';
import { setPlatform } from '../../core/platform';
import {
  configureMainWindow,
  createMainWindow,
  getMainWindow,
  handleWindow,
  lastRoutedClipboardText,
  openEntryPage,
  openMainWindowWithAction,
  readSystemProxy,
  resetMainWindow,
  routeClipboardContent,
  runMainWindowQueue,
} from './main-window';

/** The shell stand-in's window behind the client's Electron-typed one. */
const standIn = (win: unknown) => win as BrowserWindow;

let fake: FakeDovedaz;
let store: Store;

async function signIn(token = 'tok=en+1'): Promise<void> {
  await store.dispatch('nas/setNasId', 'K043VLD000001');
  await store.dispatch('user/setUserName', 'ann');
  await store.dispatch('user/setToken', token);
}

function libraryReports(connected: boolean): void {
  fake.answers.dovedaz_get_nas_status = JSON.stringify({
    code: '200',
    data: { nas_id: 'K043VLD000001', local_network: false, connected },
  });
}

/** Lets the entry page's 10 ms wait and the load run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
}

function sentRecords(win: unknown): unknown[] {
  return (standIn(win)?.webContents.sent ?? [])
    .filter((s) => s.channel === 'ipcRootEmit')
    .map((s) => s.args[0]);
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'Date'],
  });
  resetShell();
  resetState();
  resetMainWindow();
  resetConnectionStoreReader();
  ({ fake } = installFakeDovedaz());
  store = memoryStore();
  setStore(store);
  shellControl.fireReady();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entry decision', () => {
  it.each([
    ['signed out', false, false, false, 'app://./index.html#/login'],
    ['signed in, tunnel up, device connected', true, true, true, 'http://127.0.0.1:13579/home/'],
    ['signed in, tunnel up, library reports not connected', true, true, false, 'app://./index.html#/entry'],
    ['signed in, no tunnel host', true, false, true, 'app://./index.html#/entry'],
  ])('%s', async (_name, signedIn, tunnel, connected, url) => {
    if (signedIn) await signIn();
    if (tunnel) setProxyHost('http://127.0.0.1:13579');
    setProxyConnected(true);
    libraryReports(connected);
    const win = createMainWindow();
    await settle();
    expect(win.webContents.getURL()).toBe(url);
    expect(state.hasLogin).toBe(signedIn);
  });

  it('the device entry gets the sign-in cookies for the loopback host, the token encoded once', async () => {
    await signIn('tok=en+1');
    await store.dispatch('nas/setDevColor', '');
    setProxyHost('http://127.0.0.1:13579');
    libraryReports(true);
    createMainWindow();
    await settle();
    const cookies = await session.defaultSession.cookies.get({ url: 'http://127.0.0.1:13579/home/' });
    const byName = Object.fromEntries(cookies.map((c) => [c.name, c]));
    expect(byName.token.value).toBe(encodeURIComponent('tok=en+1'));
    expect(byName.token.path).toBe('/');
    expect(byName.token.domain?.replace(/^\./, '')).toBe('127.0.0.1');
    expect(byName.nas_id.value).toBe('K043VLD000001');
    expect(byName.deviceColor).toBeUndefined();
    expect(byName._l.value).toBe('zh');
  });

  it('signed out: 800 by 600, not maximisable, and resizable only until the next turn', async () => {
    const win = createMainWindow();
    const resizable = vi.spyOn(win, 'setResizable');
    await settle();
    expect(standIn(win).options).toMatchObject({
      maximizable: false,
      minWidth: 800,
      minHeight: 600,
    });
    expect(win.getBounds()).toMatchObject({ width: 800, height: 600 });
    expect(resizable.mock.calls.at(-1)).toEqual([false]);
  });

  it.each([
    ['win32', { frame: false }],
    ['darwin', { titleBarStyle: 'hidden' }],
  ] as const)('frame on %s', (target, expected) => {
    setPlatform(target);
    try {
      expect(standIn(createMainWindow()).options).toMatchObject({ backgroundColor: '#2C65D1', ...expected });
    } finally {
      setPlatform(undefined);
    }
  });

  it('pages run isolated, without Node, with same-origin checks on', () => {
    const win = standIn(createMainWindow());
    expect(win.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(win.options.webPreferences).not.toHaveProperty('webSecurity');
    expect(win.options.webPreferences).not.toHaveProperty('allowRunningInsecureContent');
  });
});

describe('geometry kept while signed in', () => {
  it('saves the size and place 200 ms after the last move, and the mode on maximise', async () => {
    await signIn();
    const win = createMainWindow();
    await settle();
    win.setBounds({ x: 20, y: 30, width: 1000, height: 700 });
    win.setBounds({ x: 40, y: 50, width: 1100, height: 720 });
    await vi.advanceTimersByTimeAsync(150);
    expect(store.state.app.windowWidth).not.toBe(1100);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.state.app).toMatchObject({
      windowWidth: 1100,
      windowHeight: 720,
      windowLeft: 40,
      windowTop: 50,
    });
    win.maximize();
    expect(store.state.app.windowMode).toBe('max');
    win.unmaximize();
    expect(store.state.app.windowMode).toBe('win');
  });

  it('signed out, moves are not saved', async () => {
    const win = createMainWindow();
    await settle();
    win.setBounds({ x: 20, y: 30, width: 1000, height: 700 });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.state.app.windowLeft).toBeNull();
  });
});

describe('actions, clipboard and window actions', () => {
  it('with the window closed, creates it and runs the action once the page is mounted', async () => {
    openMainWindowWithAction('/my/photos 2024', 'path');
    const win = getMainWindow();
    expect(win).not.toBeNull();
    await settle();
    expect(sentRecords(win)).toEqual([]);
    runMainWindowQueue();
    runMainWindowQueue();
    expect(sentRecords(win)).toEqual([
      {
        EmitEvent: 'openLinkInWindow',
        EmitMsg: {
          name: 'fileManage',
          route: `/fileManage/myFiles?path=${encodeURIComponent('/my/photos 2024')}`,
        },
      },
    ]);
  });

  it.each([
    [
      'path',
      '/shared/a',
      {
        EmitEvent: 'openLinkInWindow',
        EmitMsg: { name: 'fileManage', route: '/fileManage/myFiles?path=%2Fmy' },
      },
    ],
    [
      'setupSync',
      '',
      {
        EmitEvent: 'openLinkInWindow',
        EmitMsg: { name: 'autoBackup', title: '[common_app_doc_sync]', route: '/docSync/' },
      },
    ],
    [
      'openNotebook',
      '',
      {
        EmitEvent: 'openLinkInWindow',
        EmitMsg: { name: 'notebook', title: '[common_app_notepad]', route: '/notebook/' },
      },
    ],
    ['selectSubtitle', 'D:/films', { EmitEvent: 'selectSubtitle', EmitMsg: { entryPath: 'D:/films' } }],
  ])('with the window open, %s runs at once', async (type, path, record) => {
    configureMainWindow({ translate: (k) => `[${k}]` });
    const win = createMainWindow();
    await settle();
    win.minimize();
    openMainWindowWithAction(path, type);
    expect(win.isMinimized()).toBe(false);
    expect(sentRecords(win)).toEqual([record]);
    if (type === 'selectSubtitle') expect(win.isAlwaysOnTop()).toBe(true);
  });

  it('routes a share code to the fast-share page and remembers the text', async () => {
    const win = createMainWindow();
    await settle();
    routeClipboardContent({ type: 'fastShare', text: 'share code&x=1' });
    routeClipboardContent({ type: 'magnet', text: 'magnet:?xt=urn:btih:abc' });
    expect(sentRecords(win)[0]).toEqual({
      EmitEvent: 'openLinkInWindow',
      EmitMsg: {
        name: 'flashTransfer',
        route: `/fastShareCenter/receive?shareMsg=${encodeURIComponent('share code&x=1')}`,
      },
    });
    expect(sentRecords(win)).toHaveLength(2);
    expect(lastRoutedClipboardText()).toBe('magnet:?xt=urn:btih:abc');
  });

  it('answers the queries false without a window, and acts on one', async () => {
    expect(handleWindow('isMaximized')).toBe(false);
    createMainWindow();
    await settle();
    handleWindow('maximize');
    expect(handleWindow('isMaximized')).toBe(true);
    handleWindow('setFullScreen');
    expect(handleWindow('isFullScreen')).toBe(true);
    handleWindow('exitFullScreen');
    expect(handleWindow('isFullScreen')).toBe(false);
  });
});

describe('closing the main window', () => {
  it('stops the power-save check for good, closes the lyric bar and tells the other subsystems', async () => {
    const paused: string[][] = [];
    const centers: unknown[] = [];
    const subtitle: unknown[] = [];
    configureMainWindow({
      pauseAudioPlayers: (names) => paused.push([...names]),
      setTaskCentersWindow: (w) => centers.push(w),
      cancelSubtitleChoice: (a) => subtitle.push(a),
      translate: (k) => `[${k}]`,
    });
    const timer = setInterval(() => {}, 30000);
    const blocker = powerSaveBlocker.start('prevent-app-suspension');
    setPowerSave({ powerSaveTimer: timer, powerSaveBlockerId: blocker });
    const lyric = new BrowserWindow({ show: false });
    setLyricWindow(lyric as never);

    const win = createMainWindow();
    await settle();
    handleWindow('close');

    expect(getMainWindow()).toBeNull();
    expect(powerSaveBlocker.isStarted(blocker)).toBe(false);
    expect(state.powerSaveTimer).toBeUndefined();
    expect(lyric.isDestroyed()).toBe(true);
    expect(paused[0]).toEqual(['music', 'music-audiobooks', 'MiniPlayer']);
    expect(centers).toEqual([win, null]);
    expect(subtitle).toEqual([{ msg: '[common_file_canceled]' }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the entry page can be opened again once the window is gone', async () => {
    createMainWindow();
    await settle();
    handleWindow('close');
    const opened = openEntryPage();
    await settle();
    await expect(opened).resolves.toBeUndefined();
  });
});

describe('system proxy', () => {
  it.each([
    ['DIRECT', '', 0],
    ['PROXY 10.1.2.3:8080', '10.1.2.3', 8080],
    ['PROXY proxy.corp; DIRECT', 'proxy.corp', 80],
  ])('%s', async (answer, host, port) => {
    vi.spyOn(session.defaultSession, 'resolveProxy').mockResolvedValue(answer);
    await readSystemProxy();
    expect([state.systemProxyHost, state.systemProxyPort]).toEqual([host, port]);
  });
});
