import { EventEmitter } from 'node:events';
import { shellJournal } from './journal';
import type { WebContents } from './windows';

/**
 * `ipcMain` with Electron's delivery rules: `on` listeners get messages sent with `send`
 * and `sendSync`; `handle` answers `invoke` (one handler per channel, an error when none).
 * Arguments and answers are copied with the structured-clone algorithm, as across the real
 * process boundary. A synchronous message's sender stays blocked until a listener sets
 * `event.returnValue`, also long after the listener returned (after awaited work).
 */
export interface SenderFrame {
  url: string;
  origin: string;
  name: string;
  routingId: number;
  processId: number;
}

export interface IpcMainEvent {
  type: 'frame';
  sender: WebContents;
  senderFrame: SenderFrame;
  frameId: number;
  processId: number;
  ports: unknown[];
  returnValue: unknown;
  reply: (channel: string, ...args: unknown[]) => void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, 'returnValue' | 'reply' | 'ports'>;

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

function frameOf(url: string, wc: WebContents): SenderFrame {
  let origin = '';
  try {
    const u = new URL(url);
    origin = u.origin === 'null' ? `${u.protocol}//${u.host}` : u.origin;
  } catch {
    origin = '';
  }
  return { url, origin, name: '', routingId: 1, processId: wc.id };
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, Handler>();

  constructor() {
    super();
    this.setMaxListeners(200);
  }

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
}

export const ipcMain = new IpcMain();

function baseEvent(wc: WebContents, frameUrl: string): IpcMainInvokeEvent {
  return { type: 'frame', sender: wc, senderFrame: frameOf(frameUrl, wc), frameId: 1, processId: wc.id };
}

/** A page's `ipcRenderer.send`. */
export function deliverSend(wc: WebContents, frameUrl: string, channel: string, args: unknown[]): void {
  shellJournal.record('ipc.send', { channel, from: frameUrl });
  const event: IpcMainEvent = {
    ...baseEvent(wc, frameUrl),
    ports: [],
    returnValue: undefined,
    reply: (ch, ...a) => {
      if (!wc.isDestroyed()) wc.send(ch, ...a);
    },
  };
  ipcMain.emit(channel, event, ...structuredClone(args));
}

export interface PendingSync extends Promise<unknown> {
  /** True once a listener has set returnValue. */
  readonly settled: boolean;
  /** The value, once set. */
  readonly value: unknown;
}

/** A page's `ipcRenderer.sendSync`: the promise stands for the blocked sender. */
export function deliverSync(
  wc: WebContents,
  frameUrl: string,
  channel: string,
  args: unknown[],
): PendingSync {
  shellJournal.record('ipc.sendSync', { channel, from: frameUrl });
  let resolve!: (v: unknown) => void;
  const promise = new Promise<unknown>((r) => (resolve = r)) as PendingSync & {
    settled: boolean;
    value: unknown;
  };
  promise.settled = false;
  promise.value = undefined;
  const event = {
    ...baseEvent(wc, frameUrl),
    ports: [],
    reply: (ch: string, ...a: unknown[]) => {
      if (!wc.isDestroyed()) wc.send(ch, ...a);
    },
  } as unknown as IpcMainEvent;
  Object.defineProperty(event, 'returnValue', {
    get: () => promise.value,
    set: (v: unknown) => {
      if (promise.settled) return;
      promise.value = structuredClone(v);
      promise.settled = true;
      resolve(promise.value);
    },
    enumerable: true,
  });
  const copied = structuredClone(args);
  // as in the shell: the page's webContents hears every synchronous message first, then ipcMain;
  // a message nobody answers gets undefined (the page is not left blocked)
  wc.emit('ipc-message-sync', event, channel, ...copied);
  ipcMain.emit(channel, event, ...copied);
  if (!promise.settled && ipcMain.listenerCount(channel) === 0) event.returnValue = undefined;
  return promise;
}

/** A page's `ipcRenderer.invoke`. */
export async function deliverInvoke(
  wc: WebContents,
  frameUrl: string,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  shellJournal.record('ipc.invoke', { channel, from: frameUrl });
  const handler = ipcMain.handlers.get(channel);
  if (!handler)
    throw new Error(
      `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
    );
  try {
    return structuredClone(await handler(baseEvent(wc, frameUrl), ...structuredClone(args)));
  } catch (err) {
    throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
  }
}
