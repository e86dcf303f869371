import { MessageChannel, Worker } from 'node:worker_threads';
import type { Encoded } from './codec';
import type { FromPreload, MainWorldScript, SyncReply, ToPreload } from './messages';

/** What a preload's messages reach on the main side (the window's webContents and ipcMain). */
export interface RendererIpc {
  send(channel: string, args: unknown[]): void;
  /** Resolves with the handler's `returnValue` once it is set, also after awaited work. */
  sendSync(channel: string, args: unknown[]): Promise<unknown>;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

export interface PageEvents {
  settle(id: number, outcome: { value: Encoded } | { error: Encoded }): void;
  callback(id: number, args: Encoded): void;
}

/** The thread's entry: `npm start`'s bundled one, else the sources' (through tsx). */
function bootEntry(): URL {
  const bundle = (globalThis as { __veldraStartBundle?: string }).__veldraStartBundle;
  return bundle
    ? new URL('preload-thread.mjs', bundle)
    : new URL('./preload-thread/boot.mjs', import.meta.url);
}

/**
 * One load's preload, running in its own thread. The thread blocks on a synchronous send
 * while the main side's handler runs, so a preload function that sends synchronously holds
 * the page's call until the reply is there.
 */
/** The preload threads that run. */
const running = new Set<PreloadThread>();

/**
 * Collects garbage in every preload thread, where their node exposes it (`--expose-gc`): a
 * measuring run samples the process after a collection in all its threads, not only the main
 * one, whose heap alone `process.memoryUsage()` reports.
 */
export function collectInPreloadThreads(): void {
  for (const thread of running) thread.collect();
}

/**
 * How long a message pushed to the page (`webContents.send`) may wait for others: a burst of
 * them (say, one for each finished file) crosses to the thread, and on to the page, as a few
 * batches a frame apart, not one crossing each. The first after a quiet spell goes at once.
 */
export const PUSH_BATCH_MS = 16;

export class PreloadThread {
  private readonly worker: Worker;
  private readonly signal = new SharedArrayBuffer(4);
  private readonly syncPort: MessageChannel['port1'];
  private readonly calls = new Map<number, (outcome: { value: Encoded } | { error: Encoded }) => void>();
  private nextCall = 1;
  private ended = false;
  /** Pushed messages not yet posted, in order, and when the last batch went. */
  private pushed: { channel: string; args: unknown[] }[] = [];
  private pushTimer: NodeJS.Timeout | undefined;
  private lastPush = -Infinity;
  readonly ready: Promise<{ globals: Record<string, Encoded>; scripts: MainWorldScript[] }>;

  constructor(
    preload: string,
    private readonly ipc: RendererIpc,
    private readonly page: PageEvents,
    url?: string,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.syncPort = port1;
    this.worker = new Worker(bootEntry(), {
      workerData: { preload, signal: this.signal, syncPort: port2, url },
      transferList: [port2],
      stdout: false,
      stderr: false,
    });
    running.add(this);
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (m: FromPreload) => {
        if (m.type === 'ready') resolve({ globals: m.globals, scripts: m.scripts });
        else if (m.type === 'failed') reject(new Error(`preload failed: ${m.error}`));
        else this.handle(m);
      });
      this.worker.once('error', reject);
      this.worker.once('exit', (code) => {
        this.ended = true;
        clearTimeout(this.pushTimer);
        this.pushed = [];
        running.delete(this);
        reject(new Error(`preload thread ended (${code})`));
        for (const done of this.calls.values())
          done({ error: { __bridge__: 'error', name: 'Error', message: 'the page was unloaded' } });
        this.calls.clear();
      });
    });
    this.ready.catch(() => undefined);
  }

  call(id: number, args: Encoded): Promise<{ value: Encoded } | { error: Encoded }> {
    if (this.ended)
      return Promise.resolve({
        error: { __bridge__: 'error', name: 'Error', message: 'the page was unloaded' },
      });
    const callId = this.nextCall++;
    return new Promise((resolve) => {
      this.calls.set(callId, resolve);
      this.post({ type: 'call', callId, id, args });
    });
  }

  /** Files dropped on the page: the preload's window sees a drop event with them. */
  dropped(paths: string[]): void {
    this.post({ type: 'drop', paths });
  }

  /** A message the main side sends to this page (`webContents.send`); `args` are its own copy. */
  deliver(channel: string, args: unknown[]): void {
    if (this.ended) return;
    this.pushed.push({ channel, args });
    if (this.pushTimer) return;
    const wait = Math.max(0, this.lastPush + PUSH_BATCH_MS - performance.now());
    this.pushTimer = setTimeout(() => this.flushPushed(), wait);
  }

  /** Collects garbage in this thread (see `collectInPreloadThreads`). */
  collect(): void {
    this.post({ type: 'collect' });
  }

  async stop(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.pushTimer);
    this.pushed = [];
    running.delete(this);
    this.syncPort.close();
    await this.worker.terminate();
  }

  /** Posts the pushed messages that wait (anything else posted goes after them). */
  private flushPushed(): void {
    clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    if (this.pushed.length === 0 || this.ended) return;
    const messages = this.pushed;
    this.pushed = [];
    this.lastPush = performance.now();
    this.worker.postMessage({ type: 'ipc', messages } satisfies ToPreload);
  }

  private post(message: ToPreload): void {
    this.flushPushed();
    if (!this.ended) this.worker.postMessage(message);
  }

  private handle(m: FromPreload): void {
    switch (m.type) {
      case 'result': {
        const done = this.calls.get(m.callId);
        this.calls.delete(m.callId);
        done?.(m.outcome);
        return;
      }
      case 'pageEvents':
        for (const e of m.events) {
          if (e.type === 'settle') this.page.settle(e.id, e.outcome);
          else this.page.callback(e.id, e.args);
        }
        return;
      case 'send':
        this.ipc.send(m.channel, m.args);
        return;
      case 'sendSync':
        void this.ipc.sendSync(m.channel, m.args).then(
          (value) => this.wake({ value }),
          (err: unknown) => this.wake({ error: err instanceof Error ? err.message : String(err) }),
        );
        return;
      case 'invoke':
        this.ipc.invoke(m.channel, m.args).then(
          (value) => this.post({ type: 'invokeResult', invokeId: m.invokeId, value }),
          (err: unknown) =>
            this.post({
              type: 'invokeResult',
              invokeId: m.invokeId,
              error: err instanceof Error ? err.message : String(err),
            }),
        );
        return;
    }
  }

  private wake(reply: SyncReply): void {
    if (this.ended) return;
    let message = reply;
    try {
      this.syncPort.postMessage(message);
    } catch {
      message = { error: 'reply could not be copied to the page' };
      this.syncPort.postMessage(message);
    }
    const flag = new Int32Array(this.signal);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  }
}
