import { BrowserWindow, Menu, screen } from 'electron';
import { sendRootEmit } from '../core/channels/root-emit';
import { registerAction } from '../core/channels/registry';
import { processEvents } from '../core/events';
import { log } from '../core/log';
import { mainStore, state } from '../core/state';
import { companionWebPreferences } from './web-preferences';
import { isNewerVersion, nearestDisplay, pointInRect } from './note-geometry';

export interface MemoSetting {
  show?: boolean;
  pin?: boolean;
  collapse?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

interface NoteStore {
  state: {
    user: {
      token: string;
      username: string;
      keyName: string;
      settings: Record<string, Record<string, unknown>>;
    };
    app: { debugMode: boolean };
  };
  dispatch(type: string, payload?: unknown): unknown;
}

export interface DesktopNoteDeps {
  store(): NoteStore;
  webClientVersion(): string;
  apiHost(): string;
}

const NOTE_ROUTE = '/home/notebookMemo';
const MIN_WEB_CLIENT = '2.3.2022111800';
const EXPANDED = { width: 364, height: 424 };
const COLLAPSED = { width: 106, height: 44 };
const COLLAPSED_AFTER = { width: 110, height: 48 };
const EXPAND_MIN = { width: 368, height: 428 };

const realDeps: DesktopNoteDeps = {
  store: () => mainStore() as unknown as NoteStore,
  webClientVersion: () => state.webClientVersion,
  apiHost: () => state.ApiHost,
};

export class DesktopNote {
  win: BrowserWindow | undefined;
  private memo: MemoSetting = {};
  private versionTimer: ReturnType<typeof setInterval> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private dragTimer: ReturnType<typeof setInterval> | undefined;
  private dragSize: [number, number] | undefined;
  private menu: Menu | undefined;

  constructor(private readonly deps: DesktopNoteDeps = realDeps) {}

  /** The note menu; built once at start. */
  buildMenu(): void {
    const items: Electron.MenuItemConstructorOptions[] = [
      {
        label: '隐藏悬浮窗',
        click: () => {
          this.handleAction('hide');
          processEvents.emit('ipcRootEmit', { EmitEvent: 'hideNotebookMemo' });
        },
      },
      {
        label: '打开记事本',
        click: () => processEvents.emit('openMainWindowWithAction', { type: 'openNotebook' }),
      },
    ];
    if (this.deps.store().state.app.debugMode)
      items.push({ label: '打开调试器', click: () => this.win?.webContents.openDevTools() });
    this.menu = Menu.buildFromTemplate(items);
  }

  init(): void {
    log.info('DesktopNote.init()');
    const { user } = this.deps.store().state;
    const hasLogin = Boolean(user.token) && Boolean(user.username);
    log.info('hasLogin:', hasLogin);
    if (!hasLogin) return;
    const stored = user.keyName ? user.settings?.[user.keyName]?.memo : undefined;
    this.memo = { ...((stored && typeof stored === 'object' ? stored : {}) as MemoSetting) };
    this.memo.show ??= true;
    this.memo.width ??= EXPAND_MIN.width;
    this.memo.height ??= EXPAND_MIN.height;
    log.info('memoSetting', this.memo);
    if (!this.memo.show) return;
    if (this.versionTimer) clearInterval(this.versionTimer);
    const check = (): boolean => {
      const version = this.deps.webClientVersion();
      if (!version) return false;
      if (this.versionTimer) clearInterval(this.versionTimer);
      this.versionTimer = undefined;
      if (isNewerVersion(version, MIN_WEB_CLIENT)) this.show();
      else log.info('webclient need updage to show memo:', version);
      return true;
    };
    if (!check()) this.versionTimer = setInterval(check, 200);
  }

  close(): void {
    if (this.versionTimer) clearInterval(this.versionTimer);
    this.versionTimer = undefined;
    this.stopDrag();
    const win = this.win;
    this.win = undefined;
    try {
      if (win && !win.isDestroyed()) win.close();
    } catch {
      // already gone
    }
  }

  private save(): void {
    void Promise.resolve(
      this.deps.store().dispatch('user/setPersonalSetting', { key: 'memo', val: { ...this.memo } }),
    ).catch((err: unknown) => log.error('save memo setting error', err));
  }

  show(): void {
    if (this.win && !this.win.isDestroyed()) return;
    const memo = this.memo;
    log.info('show memo window: ', memo);
    memo.show = true;
    if (memo.collapse === undefined) memo.collapse = !memo.pin;
    const work = screen.getPrimaryDisplay().workAreaSize;
    const fallback = { x: work.width - EXPANDED.width - 100, y: 100 };
    let pos = typeof memo.x === 'number' && typeof memo.y === 'number' ? { x: memo.x, y: memo.y } : fallback;
    const found = screen.getAllDisplays().find((d) => pointInRect(pos, d.bounds));
    log.info('memo init, found screen:', found ? found.id : 'none');
    if (!found) pos = fallback;
    memo.x = pos.x;
    memo.y = pos.y;
    const collapsed = memo.collapse === true;
    const size = collapsed
      ? COLLAPSED
      : { width: memo.width || EXPANDED.width, height: memo.height || EXPANDED.height };
    const left = collapsed ? pos.x + (memo.width ?? EXPAND_MIN.width) - COLLAPSED.width : pos.x;
    const min = collapsed ? COLLAPSED : EXPANDED;
    const win = new BrowserWindow({
      x: left,
      y: pos.y,
      ...size,
      minWidth: min.width,
      minHeight: min.height,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: true,
      acceptFirstMouse: true,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      resizable: !collapsed,
      webPreferences: companionWebPreferences(),
    });
    this.win = win;
    const onBoundsChanged = () => {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(() => this.saveBounds(win), 200);
    };
    win.on('move', onBoundsChanged);
    win.on('resize', onBoundsChanged);
    win.on('closed', () => {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      if (this.win === win) {
        this.stopDrag();
        this.win = undefined;
      }
    });
    void win
      .loadURL(this.deps.apiHost() + NOTE_ROUTE)
      .catch((err: unknown) => log.error('memo load failed:', err));
    this.save();
  }

  private saveBounds(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    const memo = this.memo;
    if (memo.collapse) {
      const [x, y] = win.getPosition();
      memo.x = x - (memo.width ?? EXPAND_MIN.width) + COLLAPSED.width;
      memo.y = y;
    } else {
      const b = win.getContentBounds();
      Object.assign(memo, { x: b.x, y: b.y, width: b.width, height: b.height });
    }
    log.info('update meo pos:', memo);
    this.save();
  }

  handleAction(act: unknown): true {
    log.info('Handle desktop note action:', act);
    const memo = this.memo;
    const win = this.win && !this.win.isDestroyed() ? this.win : undefined;
    switch (act) {
      case 'hide':
        memo.show = false;
        delete memo.pin;
        delete memo.x;
        delete memo.y;
        delete memo.collapse;
        memo.width = EXPAND_MIN.width;
        memo.height = EXPAND_MIN.height;
        this.save();
        this.close();
        break;
      case 'show':
        this.show();
        break;
      case 'pin':
      case 'unPin':
        memo.pin = act === 'pin';
        this.save();
        break;
      case 'collapse':
        memo.collapse = true;
        if (!win) break;
        win.setMinimumSize(COLLAPSED_AFTER.width, COLLAPSED_AFTER.height);
        win.setBounds({
          x: Math.ceil((memo.x ?? 0) + (memo.width ?? EXPAND_MIN.width) - COLLAPSED.width),
          y: Math.ceil(memo.y ?? 0),
          ...COLLAPSED_AFTER,
        });
        setTimeout(() => {
          if (!win.isDestroyed()) win.setResizable(false);
        }, 20);
        break;
      case 'expand': {
        memo.collapse = false;
        memo.width = Math.max(memo.width ?? 0, EXPAND_MIN.width);
        memo.height = Math.max(memo.height ?? 0, EXPAND_MIN.height);
        if (!win) break;
        win.setResizable(true);
        win.setMinimumSize(EXPAND_MIN.width, EXPAND_MIN.height);
        const bounds = {
          x: Math.ceil(memo.x ?? 0),
          y: Math.ceil(memo.y ?? 0),
          width: Math.ceil(memo.width),
          height: Math.ceil(memo.height),
        };
        log.info('memo set size:', bounds);
        win.setBounds(bounds);
        break;
      }
      case 'rightclick':
        this.dragSize = undefined;
        if (win) {
          if (!this.menu) this.buildMenu();
          this.menu?.popup({ window: win });
        }
        break;
      case 'startMoving':
        if (win) this.startDrag(win);
        break;
      case 'stopMoving':
        if (win) this.stopMoving(win);
        break;
      case 'syncConfig':
        if (win) sendRootEmit(win, { EmitEvent: 'memoSyncConfig', EmitMsg: '' });
        break;
      default:
        break;
    }
    return true;
  }

  private stopDrag(): void {
    if (this.dragTimer) clearInterval(this.dragTimer);
    this.dragTimer = undefined;
  }

  private startDrag(win: BrowserWindow): void {
    this.stopDrag();
    const [wx, wy] = win.getPosition();
    const size = win.getContentSize() as [number, number];
    this.dragSize = size;
    const start = screen.getCursorScreenPoint();
    win.setResizable(false);
    let last: { x: number; y: number } | undefined;
    this.dragTimer = setInterval(() => {
      if (win.isDestroyed()) return this.stopDrag();
      const cursor = screen.getCursorScreenPoint();
      const moved = { x: cursor.x - start.x, y: cursor.y - start.y };
      const target = { x: Math.ceil(wx + moved.x), y: Math.ceil(wy + moved.y) };
      if (!last) {
        last = target;
        return;
      }
      if (Math.abs(target.x - last.x) <= 2 && Math.abs(target.y - last.y) <= 2) return;
      last = target;
      win.setPosition(target.x, target.y, false);
      win.setContentSize(size[0], size[1]);
      sendRootEmit(win, { EmitEvent: 'momoMouseMoved', EmitMsg: moved });
    }, 20);
  }

  private stopMoving(win: BrowserWindow): void {
    this.stopDrag();
    if (!this.memo.collapse) win.setResizable(true);
    const bounds = win.getBounds();
    const displays = screen.getAllDisplays().map((d) => d.bounds);
    for (const d of displays) log.info('Check bound: ' + [d.x, d.y, d.width, d.height].join(', '));
    const target = displays[nearestDisplay(bounds, displays)];
    log.info('In screen:', target);
    if (!target) return;
    const x = Math.max(bounds.x, target.x);
    const y = Math.max(bounds.y, target.y);
    const [w, h] = win.getContentSize();
    if (this.dragSize && (w !== this.dragSize[0] || h !== this.dragSize[1])) {
      log.info(`Window size chagned from ${w}x${h} to ${this.dragSize[0]}x${this.dragSize[1]}`);
      win.setContentSize(this.dragSize[0], this.dragSize[1]);
    }
    if (x !== bounds.x || y !== bounds.y) {
      win.setPosition(x, y, false);
      log.info('Move to:', { x, y });
    }
  }
}

export const desktopNote = new DesktopNote();

export function registerDesktopNoteActions(note: DesktopNote = desktopNote): void {
  registerAction('desktopNoteHandler', (act: unknown) => ({ code: 200, data: note.handleAction(act) }));
}
