/**
 * Stand-in of the Electron main-process API subset the client uses, with Electron's
 * semantics, plus the test side:
 * - `shellJournal`: every call the client made, in order.
 * - `shellControl.fireReady()`: the platform reports ready; `setExitHook` decides what the
 *   exit does (the launcher ends the process; tests read `app.whenExited()`).
 * - `simulatePage(webContents, {url})`: a page talking over ipc (send, sendSync, invoke, on).
 * - `setRendererPage(page)`: the page the renderer-side `ipcRenderer`/`contextBridge` act for.
 * - `fetchProtocol(url)`, `runRequest(session, …)`, `verifyCertificate(session, …)`,
 *   `simulateDownload(session, …)`, `queueDialogAnswer(kind, answer)`, `clickMenuItem(menu, …labels)`.
 * - `setWindowBackend(backend)`: give windows real pages (the Chromium backend).
 * - `resetShell()`: everything back to a fresh process (call between tests).
 */
import { app } from './app';
import { BrowserWindow, WebContents, resetWindows, setWindowBackend, getWindowBackend } from './windows';
import { ipcMain } from './ipc';
import {
  protocol,
  resetProtocols,
  setProtocolReadyCheck,
  fetchProtocol,
  privilegedSchemes,
} from './protocol';
import { session, resetSessions, runRequest, verifyCertificate, simulateDownload } from './session';
import { Menu, MenuItem, clickMenuItem, resetMenus } from './menu';
import { Tray, allTrays, resetTrays } from './tray';
import { dialog, queueDialogAnswer, errorBoxes, resetDialogs } from './dialog';
import { nativeImage, NativeImage } from './image';
import {
  clipboard,
  shell,
  powerSaveBlocker,
  crashReporter,
  safeStorage,
  screen,
  Notification,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  resetSystem,
} from './system';
import { contextBridge, ipcRenderer, setRendererPage, webUtils, withRendererPage } from './renderer';
import { simulatePage, PageEndpoint } from './page';
import { shellJournal } from './journal';

setProtocolReadyCheck(() => app.isReady());

export const webContents = {
  fromId: (id: number) => WebContents.fromId(id),
  getAllWebContents: () => WebContents.getAllWebContents(),
  getFocusedWebContents: () => WebContents.getFocusedWebContents(),
};

export const shellControl = {
  fireReady: (launchInfo?: Record<string, unknown>) => app.fireReady(launchInfo),
  setExitHook: (hook: ((code: number) => void) | undefined) => app.setExitHook(hook),
  whenExited: () => app.whenExited(),
};

/** Back to a fresh process: no windows, listeners, handlers, cookies, menus or journal entries. */
export function resetShell(): void {
  resetWindows();
  app.reset();
  ipcMain.reset();
  resetProtocols();
  resetSessions();
  resetMenus();
  resetTrays();
  resetDialogs();
  resetSystem();
  setRendererPage(undefined);
  shellJournal.clear();
}

export {
  app,
  BrowserWindow,
  WebContents,
  ipcMain,
  protocol,
  session,
  Menu,
  MenuItem,
  Tray,
  dialog,
  nativeImage,
  NativeImage,
  clipboard,
  shell,
  powerSaveBlocker,
  crashReporter,
  safeStorage,
  screen,
  Notification,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  contextBridge,
  ipcRenderer,
  webUtils,
  shellJournal,
  simulatePage,
  PageEndpoint,
  setRendererPage,
  withRendererPage,
  fetchProtocol,
  privilegedSchemes,
  runRequest,
  verifyCertificate,
  simulateDownload,
  queueDialogAnswer,
  errorBoxes,
  clickMenuItem,
  allTrays,
  setWindowBackend,
  getWindowBackend,
};
export type { WindowBackend, PageReceiver } from './windows';
export type { IpcMainEvent, IpcMainInvokeEvent } from './ipc';
export type { ShellSession, DownloadItem } from './session';

export default {
  app,
  BrowserWindow,
  webContents,
  ipcMain,
  protocol,
  session,
  Menu,
  MenuItem,
  Tray,
  dialog,
  nativeImage,
  clipboard,
  shell,
  powerSaveBlocker,
  crashReporter,
  safeStorage,
  screen,
  Notification,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  contextBridge,
  ipcRenderer,
  webUtils,
};
