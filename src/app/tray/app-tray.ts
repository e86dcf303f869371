import { BrowserWindow, Menu, screen, Tray, type MenuItemConstructorOptions } from 'electron';
import { translate } from '../../core/catalog';
import { processEvents } from '../../core/events';
import { log } from '../../core/log';
import { isMac, isWindows } from '../../core/platform';
import { windowPreloadFile } from '../../core/preload-files';
import { mainStore, state } from '../../core/state';
import { appLayout } from '../../core/layout';
import {
  isTrayIconState,
  POPUP_WINDOW,
  popUpPosition,
  TRAY_WINDOW,
  trayIconFile,
  trayPageUrl,
  trayWindowPosition,
} from './layout';

/** What the tray asks of the rest of the client; the ready handler sets them before `init`. */
export interface AppTrayHooks {
  showMainWindow(): void;
  exitApp(): void;
  signout(keep: boolean): void;
  updateShowSyncIcon(show: boolean): void;
}

const CLICK_DELAY_MS = 300;
const POPUP_DELAY_MS = 1000;
const POPUP_ROUTE = 'app://./index.html#/popup';

/** The tray icon with its menu, the tray window (the device's sync status page) and the sign-in pop-up. */
export class AppTray {
  tray: Tray | undefined;
  trayMsgWindow: BrowserWindow | undefined;
  private doubleClicked = false;
  private offIconState: (() => void) | undefined;
  /** Looked up once: the locale is fixed for the run. */
  private baseLabels = { open: '', quit: '' };

  constructor(private readonly hooks: AppTrayHooks) {}

  init(): void {
    log.info('tray win createTray');
    const tray = new Tray(trayIconFile(appLayout().icons, 'menu', isMac()));
    tray.setToolTip(translate('veldra_14e7b5'));
    this.baseLabels = { open: translate('dakaiveldr_608bb0'), quit: translate('tuichuveld_642576') };
    tray.on('right-click', () => tray.popUpContextMenu(this.buildMenu()));
    tray.on('double-click', () => {
      this.doubleClicked = true;
      this.hooks.showMainWindow();
    });
    tray.on('click', () => {
      this.doubleClicked = false;
      setTimeout(() => {
        if (!this.doubleClicked) this.onSingleClick();
      }, CLICK_DELAY_MS);
    });
    this.tray = tray;
    this.offIconState = processEvents.on('updateTrayIcon', (s: unknown) => this.updateStatus(s));
  }

  updateStatus(iconState: unknown): void {
    if (!this.tray || this.tray.isDestroyed() || !isTrayIconState(iconState)) return;
    this.tray.setImage(trayIconFile(appLayout().icons, iconState, isMac()));
  }

  /** Built anew on each right-click: the sign-in and the sync-icon setting may have changed. */
  buildMenu(): Menu {
    const store = mainStore();
    const signedIn = store.state.user.token !== '';
    const items: MenuItemConstructorOptions[] = [
      { label: this.baseLabels.open, click: () => this.hooks.showMainWindow() },
      { label: this.baseLabels.quit, click: () => this.hooks.exitApp() },
    ];
    if (signedIn && isWindows()) {
      const shown = this.showSyncIcon();
      items.unshift(
        {
          label: translate(shown ? 'yincangton_94856d' : 'xianshiton_a46a2c'),
          click: () => {
            void store.dispatch('user/setPersonalSetting', { key: 'showSyncIcon', val: !shown });
            this.hooks.updateShowSyncIcon(!shown);
          },
        },
        { type: 'separator' },
      );
    }
    if (signedIn) {
      const signOut: MenuItemConstructorOptions = {
        label: translate('common_button_sign_out'),
        click: () => {
          const { remember, lockNow } = store.state.user.loginInfo;
          this.hooks.signout(Boolean(remember) && !lockNow);
        },
      };
      if (isMac()) items.push(signOut);
      else items.unshift(signOut);
    }
    return Menu.buildFromTemplate(items);
  }

  private showSyncIcon(): boolean {
    const user = mainStore().state.user;
    const mine = user.settings[user.keyName] ?? {};
    return mine.showSyncIcon === undefined ? true : Boolean(mine.showSyncIcon);
  }

  private onSingleClick(): void {
    const win = this.trayMsgWindow;
    if (win && !win.isDestroyed()) {
      win.close();
      return;
    }
    const store = mainStore();
    if (store.state.user.token && store.state.nas.nasId && state.sessionStorage.allowSync === true) {
      this.showTrayWindow();
      return;
    }
    this.hooks.showMainWindow();
  }

  private iconBounds() {
    return this.tray?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
  }

  private showTrayWindow(): void {
    log.info('Show tray window, proxyHost:', state.ApiHost);
    if (!state.ApiHost) return;
    const url = trayPageUrl(state.ApiHost, state.webClientVersion);
    const { x, y } = trayWindowPosition(this.iconBounds(), screen.getAllDisplays());
    this.createTrayWin(url, x, y);
  }

  createTrayWin(url: string, x: number, y: number): BrowserWindow {
    const win = new BrowserWindow({
      ...TRAY_WINDOW,
      x,
      y,
      show: true,
      frame: false,
      resizable: false,
      fullscreenable: false,
      transparent: false,
      webPreferences: {
        preload: windowPreloadFile(),
        contextIsolation: true,
        nodeIntegration: false,
        // the page bridge reads local folders, so its preload runs with Node
        sandbox: false,
        backgroundThrottling: false,
      },
    });
    this.trayMsgWindow = win;
    win.on('blur', () => {
      if (!win.isDestroyed()) win.close();
    });
    win.on('closed', () => {
      if (this.trayMsgWindow === win) this.trayMsgWindow = undefined;
    });
    void win.loadURL(url).catch((err: unknown) => log.error('tray window load failed:', err));
    return win;
  }

  /** After a hidden start: offers sign-in beside the icon when the settings ask for it. */
  showPopUpIfNeeded(): void {
    if (mainStore().state.app.showLoginPopup !== true) return;
    setTimeout(() => {
      const icon = this.iconBounds();
      const { x, y } = popUpPosition(icon, isMac(), screen.getAllDisplays());
      log.info('show login popup at', { x, y });
      const win = new BrowserWindow({
        ...POPUP_WINDOW,
        x,
        y,
        show: true,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        maximizable: false,
        minimizable: false,
        fullscreenable: false,
        alwaysOnTop: true,
        webPreferences: { preload: windowPreloadFile(), contextIsolation: true, nodeIntegration: false },
      });
      // the arrow points at the icon, also when the window was moved to stay on the screen
      const arrow = Math.round(icon.x + icon.width / 2 - x);
      void win
        .loadURL(`${POPUP_ROUTE}?arrow=${arrow}`)
        .catch((err: unknown) => log.error('login popup load failed:', err));
    }, POPUP_DELAY_MS);
  }

  destroy(): void {
    this.offIconState?.();
    this.offIconState = undefined;
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = undefined;
    const win = this.trayMsgWindow;
    if (win && !win.isDestroyed()) win.close();
    this.trayMsgWindow = undefined;
  }
}

declare module '../../core/state' {
  interface ProcessHandles {
    appTray: AppTray;
  }
}
