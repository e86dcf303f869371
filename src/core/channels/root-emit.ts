import { processEvents } from '../events';
import { log } from '../log';

/**
 * Records the main process pushes to pages. `ipcRootEmit` carries {EmitEvent, EmitMsg}; the
 * packaged pages re-emit each record on their root as the event `EmitEvent`. Main-process code
 * raises the process event `ipcRootEmit`; the forwarder below sends it to the main window's page
 * and drops it while there is none. Code that holds a window sends on the channel directly.
 */
export interface RootEmitRecord {
  EmitEvent: string;
  EmitMsg?: unknown;
  /** Only the top-level page of the receiving window acts on it (the loading cover). */
  topWinOnly?: boolean;
}

export type ToastType = 'success' | 'error' | 'info' | 'warning' | 'newTask';

export interface ToastMessage {
  msg: string;
  type: ToastType;
  info?: string;
  topWinOnly?: boolean;
}

/** The pushed channels from the main process to windows. */
export const ROOT_EMIT_CHANNEL = 'ipcRootEmit';
export const SET_CONTENT_CHANNEL = 'setContent';
export const LYRIC_CHANNEL = 'nbw_lyric';

/** Something with a webContents that can be sent to (a BrowserWindow or its stand-in). */
export interface SendTarget {
  isDestroyed?(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

export function rootRecord(event: string, msg?: unknown, topWinOnly?: boolean): RootEmitRecord {
  const record: RootEmitRecord = { EmitEvent: event };
  if (msg !== undefined) record.EmitMsg = msg;
  if (topWinOnly) record.topWinOnly = true;
  return record;
}

export function toastRecord(msg: string, type: ToastType, extra?: Pick<ToastMessage, 'info' | 'topWinOnly'>): RootEmitRecord {
  return rootRecord('toastMessage', { msg, type, ...extra });
}

/** The loading cover: a text shows it, false or an empty text hides it. */
export function loadingRecord(text: string | false): RootEmitRecord {
  return rootRecord('loading', text === '' ? false : text, true);
}

/** Raises the process event; the main window's page receives it when there is one. */
export function rootEmit(record: RootEmitRecord): void {
  processEvents.emit('ipcRootEmit', record);
}

export function showToast(msg: string, type: ToastType, extra?: Pick<ToastMessage, 'info' | 'topWinOnly'>): void {
  rootEmit(toastRecord(msg, type, extra));
}

export function showLoading(text: string | false): void {
  rootEmit(loadingRecord(text));
}

function alive(target: SendTarget | null | undefined): target is SendTarget {
  if (!target) return false;
  if (target.isDestroyed?.()) return false;
  return !target.webContents.isDestroyed?.();
}

/** Sends one record on a window's channel; false when the window is gone. */
export function sendTo(target: SendTarget | null | undefined, channel: string, ...args: unknown[]): boolean {
  if (!alive(target)) return false;
  try {
    target.webContents.send(channel, ...args);
    return true;
  } catch (err) {
    log.warn('send on', channel, 'failed:', err);
    return false;
  }
}

export function sendRootEmit(target: SendTarget | null | undefined, record: RootEmitRecord): boolean {
  return sendTo(target, ROOT_EMIT_CHANNEL, record);
}

/** The HTML to print, to the hidden PDF window. */
export function sendSetContent(target: SendTarget | null | undefined, html: string): boolean {
  return sendTo(target, SET_CONTENT_CHANNEL, html);
}

/** Lyric data, to the lyric bar. */
export function sendLyric(target: SendTarget | null | undefined, data: unknown): boolean {
  return sendTo(target, LYRIC_CHANNEL, data);
}

/**
 * Forwards every `ipcRootEmit` process event unchanged to the main window's page (the ready
 * handler installs this); a record raised while there is no main window is lost.
 */
export function forwardRootEmit(mainWindow: () => SendTarget | null | undefined): () => void {
  return processEvents.on('ipcRootEmit', (record) => {
    sendTo(mainWindow(), ROOT_EMIT_CHANNEL, record);
  });
}
