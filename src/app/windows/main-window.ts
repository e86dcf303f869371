import { BrowserWindow, powerSaveBlocker, screen, session } from 'electron';
import { writeCookiesToClient } from '../../connection';
import { proxySDK } from '../../connection';
import { appCoreSettings } from '../../core/app-settings';
import { log } from '../../core/log';
import { sendRootEmit } from '../../core/channels/root-emit';
import { provideMainWindow } from '../../core/main-window-ref';
import { platform } from '../../core/platform';
import { windowPreloadFile } from '../../core/preload-files';
import { mainStore, setCoreFlags, setPowerSave, setSystemProxy, state } from '../../core/state';
import {
  computeMainWindowBounds,
  SIGNED_IN_MIN,
  SIGNED_OUT_SIZE,
  type DisplayLayout,
  type SavedGeometry,
} from './main-window-bounds';

/**
 * The main window: the packaged sign-in page, the packaged connecting page or the device's
 * web client at "/home/" of the tunnel host. It keeps its size, place and mode in the store
 * while signed in, and on its close stops what lives only as long as it does.
 *
 * What other subsystems do when it is shown or closed comes in through `configureMainWindow`.
 */
export interface MainWindowHooks {
  /** Preload (page bridge) of the main window's pages. */
  preloadPath: () => string | undefined;
  /** Catalog text of a message key. */
  translate: (key: string) => string;
  /** Gives the window (or none) to both task centers. */
  setTaskCentersWindow: (win: BrowserWindow | null) => void;
  initDesktopNote: () => void;
  /** Answers a pending subtitle choice (the player waits for it). */
  cancelSubtitleChoice: (answer: { msg: string }) => void;
  pauseAudioPlayers: (names: readonly string[]) => void;
  /** Stops the power-save check and releases its blocker for the rest of the run. */
  stopPowerSaveCheck: () => void;
  /** Empties the list of paths handed over by the context menu. */
  clearContextMenuList: () => void;
}

export const AUDIO_PLAYERS = ['music', 'music-audiobooks', 'MiniPlayer'] as const;

function stopPowerSaveCheckOfState(): void {
  if (state.powerSaveTimer) clearInterval(state.powerSaveTimer);
  if (state.powerSaveBlockerId !== undefined && powerSaveBlocker.isStarted(state.powerSaveBlockerId)) {
    powerSaveBlocker.stop(state.powerSaveBlockerId);
  }
  setPowerSave({ powerSaveTimer: undefined, powerSaveBlockerId: undefined });
}

const defaultHooks: MainWindowHooks = {
  preloadPath: () => windowPreloadFile(),
  translate: (key) => key,
  setTaskCentersWindow: () => {},
  initDesktopNote: () => {},
  cancelSubtitleChoice: () => {},
  pauseAudioPlayers: () => {},
  stopPowerSaveCheck: stopPowerSaveCheckOfState,
  clearContextMenuList: () => {},
};

let hooks: MainWindowHooks = { ...defaultHooks };
let mainWindow: BrowserWindow | null = null;
let saveTimer: ReturnType<typeof setTimeout> | undefined;
let queue: (() => void)[] = [];
let lastClipboardText: string | undefined;

export function configureMainWindow(part: Partial<MainWindowHooks>): void {
  hooks = { ...hooks, ...part };
}

/** Tests: forget the window, the queue, the hooks and the clipboard memory. */
export function resetMainWindow(): void {
  hooks = { ...defaultHooks };
  mainWindow = null;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = undefined;
  queue = [];
  lastClipboardText = undefined;
}

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}
provideMainWindow(getMainWindow);

function displayLayout(): DisplayLayout {
  return {
    primaryWorkArea: screen.getPrimaryDisplay().workArea,
    displays: screen.getAllDisplays().map((d) => d.bounds),
  };
}

/** The bounds for the sign-in state; signed in, the result is stored as the saved geometry. */
export function mainWindowBounds(signedIn: boolean) {
  const store = mainStore();
  const bounds = computeMainWindowBounds(signedIn, store.state.app as SavedGeometry, displayLayout());
  if (signedIn) {
    void store.dispatch('app/setMode', 'win');
    void store.dispatch('app/resizeTo', { width: bounds.width, height: bounds.height });
    void store.dispatch('app/moveTo', { left: bounds.left, top: bounds.top });
  }
  return bounds;
}

const minimumSize = (signedIn: boolean) => (signedIn ? SIGNED_IN_MIN : SIGNED_OUT_SIZE);

/** Asks the platform which proxy it would use for the cloud web entry (plain scheme) and keeps it. */
export async function readSystemProxy(): Promise<void> {
  const entry = appCoreSettings().cloudWebEntry.replace(/^https:/i, 'http:');
  try {
    const answer = await session.defaultSession.resolveProxy(entry);
    log.info('Read http proxy:', answer);
    if (answer.trim() === 'DIRECT' || !answer.trim()) {
      setSystemProxy('', 0);
      return;
    }
    const hostPort = (answer.trim().split(/\s+/)[1] ?? '').replace(/;.*$/, '');
    const colon = hostPort.lastIndexOf(':');
    const host = colon > 0 ? hostPort.slice(0, colon) : hostPort;
    const port = colon > 0 ? Number(hostPort.slice(colon + 1)) || 80 : 80;
    setSystemProxy(host, host ? port : 0);
  } catch (err) {
    log.error('Read http proxy error', err);
  }
}

function windowMode(mode: string): () => void {
  return () => {
    if (!state.hasLogin) return;
    log.info('on windowModeChange:', mode);
    void mainStore().dispatch('app/setMode', mode);
  };
}

function saveGeometrySoon(win: BrowserWindow, kind: 'resize' | 'moved'): void {
  if (!state.hasLogin) return;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    if (win.isDestroyed()) return;
    const b = win.getContentBounds();
    log.info(`HandleWindow Action: ${kind} `);
    log.info('Current Window State: ', b);
    const store = mainStore();
    if (b.width > 0 && b.height > 0)
      void store.dispatch('app/resizeTo', { width: b.width, height: b.height });
    void store.dispatch('app/moveTo', { left: b.x, top: b.y });
  }, 200);
}

function onClosed(): void {
  log.info('on close');
  mainWindow = null;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = undefined;
  const steps: [string, () => void][] = [
    ['task centers', () => hooks.setTaskCentersWindow(null)],
    ['lyric bar', () => state.lyricWindow && !state.lyricWindow.isDestroyed() && state.lyricWindow.close()],
    ['subtitle choice', () => hooks.cancelSubtitleChoice({ msg: hooks.translate('common_file_canceled') })],
    ['audio players', () => hooks.pauseAudioPlayers(AUDIO_PLAYERS)],
    ['power-save check', () => hooks.stopPowerSaveCheck()],
    ['context-menu list', () => hooks.clearContextMenuList()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      log.error(`main window close: ${name} error`, err);
    }
  }
}

/** Creates the main window (hidden until ready) and opens its entry page. */
export function createMainWindow(): BrowserWindow {
  const store = mainStore();
  const signedIn = Boolean(store.state.user.token && store.state.nas.nasId);
  setCoreFlags({ hasLogin: signedIn });
  const bounds = mainWindowBounds(signedIn);
  const min = minimumSize(signedIn);
  const mac = platform() === 'darwin';
  const win = new BrowserWindow({
    show: false,
    x: bounds.left,
    y: bounds.top,
    width: bounds.width,
    height: bounds.height,
    backgroundColor: '#2C65D1',
    acceptFirstMouse: true,
    resizable: true,
    maximizable: signedIn,
    minWidth: min.width,
    minHeight: min.height,
    fullscreenable: true,
    ...(mac ? { titleBarStyle: 'hidden' as const } : { frame: false }),
    webPreferences: {
      preload: hooks.preloadPath(),
      contextIsolation: true,
      nodeIntegration: false,
      // the page bridge reads local folders and disks, so its preload runs with Node
      sandbox: false,
      // same-origin checks stay on: the device's web client reaches the local sync engine's
      // REST port (another loopback origin) through the request policy's answer for its origin
    },
  });
  mainWindow = win;

  win.once('ready-to-show', () => {
    win.show();
    hooks.setTaskCentersWindow(win);
    void readSystemProxy();
  });
  win.on('resize', () => saveGeometrySoon(win, 'resize'));
  win.on('move', () => saveGeometrySoon(win, 'moved'));
  win.on('maximize', windowMode('max'));
  win.on('enter-full-screen', windowMode('full'));
  win.on('enter-html-full-screen', windowMode('full'));
  win.on('unmaximize', windowMode('win'));
  win.on('leave-full-screen', windowMode('win'));
  win.on('leave-html-full-screen', windowMode('win'));
  win.on('closed', onClosed);

  void openEntryPage();
  return win;
}

/** Chooses the entry page (sign-in, connecting, or the device's web client) and loads it. */
export async function openEntryPage(): Promise<void> {
  const store = mainStore();
  const signedIn = Boolean(store.state.user.token);
  setCoreFlags({ hasLogin: signedIn });
  const entryUrl = proxySDK.getEntry(signedIn);
  log.info({ hasLogin: signedIn, entryUrl });

  const win = getMainWindow();
  if (win) {
    try {
      const min = minimumSize(signedIn);
      win.hide();
      win.setResizable(true);
      win.setMaximizable?.(signedIn);
      win.setMinimumSize(min.width, min.height);
      win.setFullScreen(false);
      const b = mainWindowBounds(signedIn);
      win.setBounds({
        x: Math.ceil(b.left),
        y: Math.ceil(b.top),
        width: Math.ceil(b.width),
        height: Math.ceil(b.height),
      });
      win.show();
      setImmediate(() => {
        if (!win.isDestroyed()) win.setResizable(signedIn);
      });
    } catch (err) {
      log.error('resize entry error', err);
    }
  }
  log.info('openEntryPage resized');
  await writeCookiesToClient(entryUrl);
  log.info('openEntryPage: writeCookiesToClient');

  await new Promise((resolve) => setTimeout(resolve, 10));
  if (signedIn && !entryUrl.endsWith('entry')) {
    try {
      hooks.initDesktopNote();
    } catch (err) {
      log.error('init desktop note error', err);
    }
  }
  const target = getMainWindow();
  if (!target) return;
  const ua = store.state.app.ua;
  try {
    await target.loadURL(entryUrl, ua ? { userAgent: ua } : undefined);
    log.info('Main window loaded:', entryUrl);
  } catch (err) {
    log.error('Main window failed:', entryUrl, err);
  }
}

/** The types of `openMainWindowWithAction`. */
export type MainWindowActionType = 'path' | 'setupSync' | 'openNotebook' | 'selectSubtitle' | 'none';

function sendRoot(win: BrowserWindow, event: string, msg: unknown): void {
  sendRootEmit(win, { EmitEvent: event, EmitMsg: msg });
}

function mainWindowAction(path: string, type: string): (win: BrowserWindow) => void {
  switch (type) {
    case 'setupSync':
      return (win) =>
        sendRoot(win, 'openLinkInWindow', {
          name: 'autoBackup',
          title: hooks.translate('common_app_doc_sync'),
          route: '/docSync/',
        });
    case 'openNotebook':
      return (win) =>
        sendRoot(win, 'openLinkInWindow', {
          name: 'notebook',
          title: hooks.translate('common_app_notepad'),
          route: '/notebook/',
        });
    case 'selectSubtitle':
      return (win) => {
        win.setAlwaysOnTop(true);
        sendRoot(win, 'selectSubtitle', { entryPath: path });
      };
    case 'none':
      return () => {};
    default: {
      const target = path.includes('/my/') ? path : '/my';
      return (win) =>
        sendRoot(win, 'openLinkInWindow', {
          name: 'fileManage',
          route: `/fileManage/myFiles?path=${encodeURIComponent(target)}`,
        });
    }
  }
}

/** Shows the main window and runs an action in its page; without a window, creates it and queues the action. */
export function openMainWindowWithAction(path = '', type: string = 'path'): void {
  log.info('openMainWindowWithAction:', type);
  const action = mainWindowAction(String(path ?? ''), type || 'path');
  const win = getMainWindow();
  if (win) {
    if (win.isMinimized()) win.restore();
    win.focus();
    win.show();
    action(win);
    return;
  }
  queue.push(() => {
    const w = getMainWindow();
    if (w) action(w);
  });
  createMainWindow();
}

/** The page reported that it is mounted: run the waiting actions in order and drop them. */
export function runMainWindowQueue(): void {
  const waiting = queue;
  queue = [];
  for (const run of waiting) {
    try {
      run();
    } catch (err) {
      log.error('main window action error', err);
    }
  }
}

/** Sign-out and switch user drop the waiting actions. */
export function clearMainWindowQueue(): void {
  queue = [];
}

/** Name of the pushed event that hands a download link found on the clipboard to the page. */
export const CLIPBOARD_LINK_EVENT = 'clipboardDownloadLink';

/** Hands a clipboard find (share code or download link) to the page; remembers the text. */
export function routeClipboardContent(content: { type?: string; text?: string }): void {
  const win = getMainWindow();
  if (content.text && content.type && win) {
    if (content.type === 'fastShare') {
      sendRoot(win, 'openLinkInWindow', {
        name: 'flashTransfer',
        route: `/fastShareCenter/receive?shareMsg=${encodeURIComponent(content.text)}`,
      });
    } else if (content.type === 'magnet') {
      sendRoot(win, CLIPBOARD_LINK_EVENT, content.text);
    }
  }
  lastClipboardText = content.text;
}

export function lastRoutedClipboardText(): string | undefined {
  return lastClipboardText;
}

/** The page's window actions; the two queries answer a boolean. */
export function handleWindow(action: string): boolean | undefined {
  log.info('HandleWindow Action: ', action);
  const win = getMainWindow();
  if (!win) return action === 'isMaximized' || action === 'isFullScreen' ? false : undefined;
  switch (action) {
    case 'maximize':
      win.maximize();
      return undefined;
    case 'minimize':
      win.minimize();
      return undefined;
    case 'unmaximize':
      win.unmaximize();
      return undefined;
    case 'close':
      win.hide();
      win.close();
      hooks.pauseAudioPlayers(AUDIO_PLAYERS);
      return undefined;
    case 'setFullScreen':
      win.setFullScreenable?.(true);
      win.setFullScreen(true);
      return undefined;
    case 'exitFullScreen':
      win.setFullScreen(false);
      win.setFullScreenable?.(true);
      return undefined;
    case 'isMaximized': {
      const answer = win.isMaximized();
      log.info(`isMaximized = ${answer}`);
      return answer;
    }
    case 'isFullScreen': {
      const answer = win.isFullScreen();
      log.info(`isFullScreen = ${answer}`);
      return answer;
    }
    default:
      return undefined;
  }
}
