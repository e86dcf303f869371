import { processEvents } from '../events';
import { log } from '../log';
import type { PushedArgs, PushedName, RootEmitRecord } from './map';

/**
 * Records the main process pushes to pages. `ipcRootEmit` carries {EmitEvent, EmitMsg}; the
 * packaged pages re-emit each record on their root as the event `EmitEvent`. Main-process code
 * raises the process event `ipcRootEmit`; the forwarder below sends it to the main window's page
 * and drops it while there is none. Code that holds a window sends on the channel directly.
 */
export type { RootEmitRecord };

export type ToastType = 'success' | 'error' | 'info' | 'warning' | 'newTask';

export interface ToastMessage {
  msg: string;
  type: ToastType;
  info?: string;
  topWinOnly?: boolean;
}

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

export function toastRecord(
  msg: string,
  type: ToastType,
  extra?: Pick<ToastMessage, 'info' | 'topWinOnly'>,
): RootEmitRecord {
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

export function showToast(
  msg: string,
  type: ToastType,
  extra?: Pick<ToastMessage, 'info' | 'topWinOnly'>,
): void {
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

/** Sends on one of the pushed channels of the channel map; false when the window is gone. */
export function sendTo<N extends PushedName>(
  target: SendTarget | null | undefined,
  channel: N,
  ...args: PushedArgs<N>
): boolean {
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
  return sendTo(target, 'ipcRootEmit', record);
}

/** The HTML to print, to the hidden PDF window. */
export function sendSetContent(target: SendTarget | null | undefined, html: string): boolean {
  return sendTo(target, 'setContent', html);
}

/** Lyric data, to the lyric bar. */
export function sendLyric(target: SendTarget | null | undefined, data: unknown): boolean {
  return sendTo(target, 'nbw_lyric', data);
}

/**
 * Forwards every `ipcRootEmit` process event unchanged to the main window's page (the ready
 * handler installs this); a record raised while there is no main window is lost.
 */
export function forwardRootEmit(mainWindow: () => SendTarget | null | undefined): () => void {
  return processEvents.on('ipcRootEmit', (record) => {
    // the process event's records are this module's own (rootEmit) or the subsystems' rootRecords
    sendTo(mainWindow(), 'ipcRootEmit', record as RootEmitRecord);
  });
}
