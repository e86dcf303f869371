/*
 * Registers the handlers for the application's own requests, looked up by action name. A handler
 * receives the page's payload, does its work through the injected deps, Electron's shell or an
 * event on processEvents, and returns a result record with code 200 or a refusal with a reason.
 * Slow work such as loading a page or opening an address is not awaited, so its failure goes to
 * the log and not into the answer.
 */
import { BrowserWindow, shell } from 'electron';
import path from 'node:path';
import { processEvents } from '../../core/events';
import { log, pageRecordText } from '../../core/log';
import { refusal } from '../../core/channels/dispatcher';
import { registerAction } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import type { AppChannelDeps } from '../channels/deps';
import { IN_APP_WINDOW, OUTSIDE_PAGE } from '../windows/in-app-window';
import { isPlainWebUrl, outsideRefusal } from '../policy/urls';

/**
 * Actions of the application core: page log lines, the main window and its tools, outside
 * handlers, the status window and quitting.
 */
const OK = { code: 200 };

/** The device status window; not a user window, so sign-out leaves it open. */
export function openVStatus(address: string): void {
  log.info('openVStatus:', address);
  const win = new BrowserWindow({ ...IN_APP_WINDOW, show: true, webPreferences: { ...OUTSIDE_PAGE } });
  void win.loadURL('app://./index.html#/vstatus?ip=' + address).catch((err: unknown) => {
    log.warn('openVStatus load failed:', err);
  });
}

export function registerAppActions(
  deps: Pick<
    AppChannelDeps,
    'appendClientConsoleLog' | 'mainWindow' | 'macPackageError' | 'exitApp' | 'quitApp'
  >,
): void {
  registerAction('NativeLog', (payload) => {
    // Args that are no array are wrapped, so 'a' is passed on as ['a'] and the receiver can count
    // on a list.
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
    // A missing or destroyed main window is no error: nothing opens and the answer is still 200.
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
    if (!isPlainWebUrl(url)) {
      // The log gets at most 200 characters of a refused string, and just the type of anything
      // else: { url: '…' } is logged as object.
      log.warn('openUrlInExternal: refused', typeof url === 'string' ? url.slice(0, 200) : typeof url);
      return refusal(outsideRefusal(url));
    }
    // Code 200 means the address was handed to the system, not that it opened.
    void shell.openExternal(url).catch((err: unknown) => log.warn('openExternal failed:', err));
    return OK;
  });
  registerAction('CheckMacPackage', () => {
    const error = deps.macPackageError();
    // Undefined means no finding and leaves the field out; false would still be sent as a value.
    return error === undefined ? { code: 200 } : { code: 200, MacPackageError: error };
  });
  registerAction('openMainWindow', () => {
    // The window is not touched here: whoever listens to the event opens it and reads the type in
    // the record. setupSync uses the same event with another type.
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
    // Runs before the answer is returned, unlike exitApp above.
    deps.quitApp();
    return OK;
  });
}
