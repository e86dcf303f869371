import { BrowserWindow, shell } from 'electron';
import path from 'node:path';
import { processEvents } from '../../core/events';
import { log, pageRecordText } from '../../core/log';
import { refusal } from '../../core/channels/dispatcher';
import { registerAction } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import type { AppChannelDeps } from '../channels/deps';
import { IN_APP_WINDOW, OUTSIDE_PAGE } from '../windows/in-app-window';

/**
 * Actions of the application core: page log lines, the main window and its tools, outside
 * handlers, the status window and quitting.
 */
const OK = { code: 200 };

/** Only web addresses go to the system's default handler. */
export function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // the text as given: the URL parser would drop leading and trailing blanks and control characters
  if (value !== value.trim() || [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Why an address does not open outside: its scheme, or its form (blanks, credentials). */
function externalRefusal(value: unknown): string {
  try {
    const { protocol } = new URL(String(value));
    if (protocol === 'http:' || protocol === 'https:') return 'not a plain http(s) address (blanks, user name or password)';
  } catch {
    // below
  }
  return 'scheme not http(s)';
}

/** The device status window; not a user window, so sign-out leaves it open. */
export function openVStatus(address: string): void {
  log.info('openVStatus:', address);
  const win = new BrowserWindow({ ...IN_APP_WINDOW, show: true, webPreferences: { ...OUTSIDE_PAGE } });
  void win.loadURL('app://./index.html#/vstatus?ip=' + address).catch((err: unknown) => {
    log.warn('openVStatus load failed:', err);
  });
}

export function registerAppActions(
  deps: Pick<AppChannelDeps, 'appendClientConsoleLog' | 'mainWindow' | 'macPackageError' | 'exitApp' | 'quitApp'>,
): void {
  registerAction('NativeLog', (payload) => {
    if (isRecord(payload) && payload.type === 'ClientConsoleLog') {
      deps.appendClientConsoleLog(Array.isArray(payload.args) ? payload.args : [payload.args]);
    } else {
      log.info(pageRecordText(payload));
    }
    return OK;
  });
  registerAction('openDevTools', () => {
    log.info('start openDevTools');
    const win = deps.mainWindow();
    if (win && !win.isDestroyed()) win.webContents.openDevTools();
    return OK;
  });
  registerAction('showItemInFolder', (target) => {
    if (typeof target !== 'string' || !path.isAbsolute(target)) {
      log.warn('showItemInFolder: not an absolute path', target);
      return refusal('path not absolute');
    }
    shell.showItemInFolder(target);
    return OK;
  });
  registerAction('openUrlInExternal', (url) => {
    if (!isWebUrl(url)) {
      log.warn('openUrlInExternal: refused', typeof url === 'string' ? url.slice(0, 200) : typeof url);
      return refusal(externalRefusal(url));
    }
    void shell.openExternal(url).catch((err: unknown) => log.warn('openExternal failed:', err));
    return OK;
  });
  registerAction('CheckMacPackage', () => {
    const error = deps.macPackageError();
    return error === undefined ? { code: 200 } : { code: 200, MacPackageError: error };
  });
  registerAction('openMainWindow', () => {
    processEvents.emit('openMainWindowWithAction', { type: 'none' });
    return OK;
  });
  registerAction('setupSync', () => {
    processEvents.emit('openMainWindowWithAction', { type: 'setupSync' });
    return OK;
  });
  registerAction('openVStatus', (address) => {
    openVStatus(address);
    return OK;
  });
  registerAction('exitApp', () => {
    // the page has its answer before the main window closes
    setImmediate(() => deps.exitApp());
    return OK;
  });
  registerAction('quitApp', () => {
    deps.quitApp();
    return OK;
  });
}
