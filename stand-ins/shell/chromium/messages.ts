import type { MessagePort } from 'node:worker_threads';
import type { Encoded } from './codec';

/** Messages between a window's preload thread and the main thread. */
export type ToPreload =
  | { type: 'call'; callId: number; id: number; args: Encoded }
  /** `webContents.send`s to the page, in the order sent (a burst of them crosses at once). */
  | { type: 'ipc'; messages: { channel: string; args: unknown[] }[] }
  | { type: 'invokeResult'; invokeId: number; value?: unknown; error?: string }
  /** Files were dropped on the page: their disk paths, as the browser knows them. */
  | { type: 'drop'; paths: string[] }
  /** A measuring run collects garbage in every thread of the process (see `collectInPreloadThreads`). */
  | { type: 'collect' };

export type FromPreload =
  | { type: 'ready'; globals: Record<string, Encoded>; scripts: MainWorldScript[] }
  | { type: 'failed'; error: string }
  | { type: 'result'; callId: number; outcome: { value: Encoded } | { error: Encoded } }
  /** Promise settlements and callbacks for the page, in order: those of one turn cross at once. */
  | { type: 'pageEvents'; events: PageEvent[] }
  | { type: 'send'; channel: string; args: unknown[] }
  | { type: 'sendSync'; channel: string; args: unknown[] }
  | { type: 'invoke'; invokeId: number; channel: string; args: unknown[] };

/** A promise settlement or a callback call, for the page. */
export type PageEvent =
  | { type: 'settle'; id: number; outcome: { value: Encoded } | { error: Encoded } }
  | { type: 'callback'; id: number; args: Encoded };

/** A function the preload runs in the page (`contextBridge.executeInMainWorld`): its source and arguments. */
export interface MainWorldScript {
  source: string;
  args: Encoded;
}

/** Reply to a synchronous send, posted on the dedicated port before the waiting thread is woken. */
export interface SyncReply {
  value?: unknown;
  error?: string;
}

export interface PreloadWorkerData {
  preload: string;
  signal: SharedArrayBuffer;
  syncPort: MessagePort;
  /** Address of the page this load belongs to, as the client names it (the preload's `location`). */
  url?: string;
}
