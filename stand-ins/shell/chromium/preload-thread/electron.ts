import { EventEmitter } from 'node:events';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { FromPreload, PageEvent, PreloadWorkerData, SyncReply, ToPreload } from '../messages';

/**
 * The `electron` module as a preload sees it on the Chromium backend: `contextBridge` and
 * `ipcRenderer`. It runs in the window's own thread, so a synchronous send really blocks
 * (the thread waits until the main side has set the reply), as a renderer does.
 */
const data = workerData as PreloadWorkerData;
const signal = new Int32Array(data.signal);

export const exposed = new Map<string, unknown>();
/** Functions to run in the page once its globals are there, with their arguments. */
export const mainWorldScripts: { func: (...args: unknown[]) => unknown; args: unknown[] }[] = [];

/** The page's events of this turn, not yet posted. */
let pageEvents: PageEvent[] = [];

function flushPageEvents(): void {
  if (pageEvents.length === 0) return;
  const events = pageEvents;
  pageEvents = [];
  parentPort!.postMessage({ type: 'pageEvents', events } satisfies FromPreload);
}

/** Posts to the main side; anything else goes after the page's events before it. */
function post(message: FromPreload): void {
  flushPageEvents();
  parentPort!.postMessage(message);
}

/**
 * A promise settlement or a callback for the page: those of one turn (a burst of pushed
 * messages, each calling the page's listener) cross to the main side as one message.
 */
export function postPageEvent(event: PageEvent): void {
  if (pageEvents.length === 0) queueMicrotask(flushPageEvents);
  pageEvents.push(event);
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (exposed.has(key))
      throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    exposed.set(key, api);
  },
  /** Runs in the page after the exposed globals, before its own scripts; answers nothing here. */
  executeInMainWorld(script: { func: (...args: unknown[]) => unknown; args?: unknown[] }): unknown {
    mainWorldScripts.push({ func: script.func, args: script.args ?? [] });
    return undefined;
  },
};

type Listener = (event: unknown, ...args: unknown[]) => void;

class IpcRenderer extends EventEmitter {
  send(channel: string, ...args: unknown[]): void {
    post({ type: 'send', channel, args });
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    Atomics.store(signal, 0, 0);
    post({ type: 'sendSync', channel, args });
    Atomics.wait(signal, 0, 0);
    const got = receiveMessageOnPort(data.syncPort);
    Atomics.store(signal, 0, 0);
    const reply = (got?.message ?? {}) as SyncReply;
    if (reply.error) throw new Error(reply.error);
    return reply.value;
  }

  private nextInvoke = 1;
  private readonly invokes = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const invokeId = this.nextInvoke++;
    return new Promise((resolve, reject) => {
      this.invokes.set(invokeId, { resolve, reject });
      post({ type: 'invoke', invokeId, channel, args });
    });
  }

  settleInvoke(invokeId: number, value: unknown, error: string | undefined): void {
    const pending = this.invokes.get(invokeId);
    if (!pending) return;
    this.invokes.delete(invokeId);
    if (error !== undefined) pending.reject(new Error(error));
    else pending.resolve(value);
  }

  override on(channel: string | symbol, listener: Listener): this {
    return super.on(channel, listener);
  }
}

export const ipcRenderer = new IpcRenderer();

/** A file of a drop as the preload's window gives it: its name, and its path for `webUtils`. */
class DroppedFile {
  readonly name: string;
  constructor(readonly path: string) {
    this.name = path.split(/[\\/]/).pop() ?? path;
  }
}

/**
 * The page's window as a preload sees it here: the drops on the page (the only page events a
 * preload of the client listens to), each with the files' disk paths.
 */
export const pageWindow = new EventTarget();

export const webUtils = {
  getPathForFile(file: unknown): string {
    return file instanceof DroppedFile ? file.path : '';
  },
};

export function deliver(message: ToPreload): boolean {
  if (message.type === 'drop') {
    const event = Object.assign(new Event('drop'), {
      dataTransfer: { files: message.paths.map((p) => new DroppedFile(p)) },
    });
    pageWindow.dispatchEvent(event);
    return true;
  }
  if (message.type === 'ipc') {
    for (const { channel, args } of message.messages)
      ipcRenderer.emit(channel, { sender: ipcRenderer, senderId: 0, ports: [] }, ...args);
    return true;
  }
  if (message.type === 'invokeResult') {
    ipcRenderer.settleInvoke(message.invokeId, message.value, message.error);
    return true;
  }
  return false;
}

export { post };
export default { contextBridge, ipcRenderer, webUtils };
