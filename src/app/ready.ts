/*
 * Starts the client when the platform is ready, with the single-instance lock deciding how much
 * runs. The process holding the lock copies the identity into the store, settles the stored
 * sign-in, serves the packaged pages, opens the window unless started hidden, and starts the web
 * proxy if a token remains. Without the lock it only sets a flag and quits. Both branches end by
 * installing the request-header hook.
 */
import path from 'node:path';
import { app, Menu, type Menu as MenuType } from 'electron';
import { forwardRootEmit } from './channels';
import { processEvents } from '../core/events';
import { log } from '../core/log';
import { isMac } from '../core/platform';
import { setCoreFlags, setLastActionTime, state, mainStore } from '../core/state';
import { serveAppScheme } from './app-scheme';
import { pagesFolder } from './folders';
import { coreOwners } from './owners';
import { startPowerSaveCheck } from './power-save';
import { onWebProxyStarted } from './web-proxy-started';

/** macOS: the login item opened the client (it opens it hidden). */
function openedHiddenAtLogin(): boolean {
  const settings = app.getLoginItemSettings() as Electron.LoginItemSettings & { wasOpenedAsHidden?: boolean };
  // The comparison binds tighter than ??, so an explicit false in wasOpenedAsHidden wins, and the
  // login-item flag counts only when that field is absent.
  return settings.wasOpenedAsHidden ?? settings.wasOpenedAtLogin === true;
}

/** What the platform's ready event starts, in order. */
export function onReady(menu: MenuType, argv: string[]): void {
  const store = mainStore();
  const owners = coreOwners();

  // 1.
  log.info(
    `App version: ${app.getVersion()}, electron: ${process.versions.electron ?? ''}, chrome: ${process.versions.chrome ?? ''}`,
  );
  // 2.
  const locked = app.requestSingleInstanceLock();
  log.info('singletonLock: ' + String(locked));
  if (locked) {
    // 4.
    void store.dispatch('user/dedupHistory');
    // 5.
    log.info('startPowerSaveTask');
    startPowerSaveCheck();
    // 6. the cloud-phone connector, and the phone tools on the client's own PATH
    const tools = owners.startCloudPhone();
    // the separator of the system the client runs on (";" on Windows, ":" elsewhere)
    const sep = path.delimiter;
    // The tools go last, so programs already on PATH are found first. An empty PATH gets the
    // folder alone, since a leading separator would add an empty entry.
    process.env.PATH = process.env.PATH ? `${process.env.PATH}${sep}${tools}` : tools;
    process.env.SCRCPY_SERVER_PATH = path.join(tools, 'scrcpy-server');
    log.info('PATH:', process.env.PATH);
    // 7.
    const identity = state.identity ?? {};
    log.info({ deviceId: identity.deviceId });
    if (identity.deviceId && store.state.app.deviceId !== identity.deviceId)
      void store.dispatch('app/setDeviceId', identity.deviceId);
    log.info({ platform: identity.platform });
    void store.dispatch('app/setPlat', identity.platform ?? (isMac() ? 'mac' : 'pc'));
    // 8.
    log.info({ loginInfo: store.state.user.loginInfo });
    // Anything but an explicit true drops the token. This has to come before step 17, which
    // derives hasLogin from it.
    if (store.state.user.loginInfo.keepLogin !== true) void store.dispatch('user/setToken', '');
    // 9.
    log.info('createProtocol');
    // The scheme must be served before step 12, because the main window shows the packaged pages
    // through it.
    serveAppScheme(pagesFolder());
    // 10.
    processEvents.on('WebProxyStarted', onWebProxyStarted);
    // 11.
    const openAsHidden = isMac() ? openedHiddenAtLogin() : argv.includes('--openAsHidden');
    setCoreFlags({ openAsHidden });
    log.info({ openAsHidden });
    // 12.
    if (!openAsHidden) owners.createMainWindow();
    // 13.
    owners.installPlayer();
    // 14.
    forwardRootEmit(() => owners.mainWindow());
    // 15.
    app.on('second-instance', () => {
      const win = owners.mainWindow();
      log.info('second-instance, main window status:', Boolean(win));
      // A client started hidden has no main window yet, so a second launch is what first creates
      // it.
      if (!win) {
        owners.createMainWindow();
        return;
      }
      if (win.isMinimized()) win.restore();
      win.focus();
      win.show();
    });
    // 16.
    Menu.setApplicationMenu(menu);
    // 17.
    const hasLogin = store.state.user.token !== '';
    setCoreFlags({ hasLogin });
    if (hasLogin) {
      setLastActionTime(1);
      log.info('Start web proxy on APP ready');
      // A throw here is only logged, so the request-header hook below is still installed.
      try {
        owners.startWebProxy();
      } catch (err) {
        log.error('Start web proxy error:', err);
      }
    }
  } else {
    // 3.
    setCoreFlags({ lostInstanceLock: true });
    // The flag must be set first: the quit sequence reads it and returns at once, without holding
    // the quit or stopping any services.
    app.quit();
  }
  // 19.
  owners.installRequestHeaderHook();
}
