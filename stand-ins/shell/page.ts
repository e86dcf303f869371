import { deliverInvoke, deliverSend, deliverSync, type PendingSync } from './ipc';
import { keepRecord } from './records';
import type { PageReceiver, WebContents } from './windows';

/**
 * A test's stand-in of a page shown in a window: it talks to the main process as the page's
 * preload would (`send`, `sendSync`, `invoke`) and receives what the main side sends to
 * the window (`on`, `received`). `url` is the sender frame's URL the main side sees; it
 * follows the window's loads unless fixed in the options.
 */
export interface RendererEvent {
  sender: PageEndpoint;
  senderId: number;
}

type PageListener = (event: RendererEvent, ...args: unknown[]) => void;

export class PageEndpoint implements PageReceiver {
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** What the page's preload exposed with contextBridge.exposeInMainWorld. */
  readonly mainWorld: Record<string, unknown> = {};
  private readonly listeners = new Map<string, Set<PageListener>>();
  private fixedUrl: string | undefined;

  constructor(
    readonly webContents: WebContents,
    options: { url?: string } = {},
  ) {
    this.fixedUrl = options.url;
    webContents.receivers.add(this);
  }

  get url(): string {
    return this.fixedUrl ?? this.webContents.getURL();
  }

  set url(value: string) {
    this.fixedUrl = value;
  }

  deliver(channel: string, args: unknown[]): void {
    keepRecord(this.received, { channel, args });
    for (const l of [...(this.listeners.get(channel) ?? [])]) l({ sender: this, senderId: 0 }, ...args);
  }

  on(channel: string, listener: PageListener): this {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return this;
  }

  once(channel: string, listener: PageListener): this {
    const wrapped: PageListener = (e, ...a) => {
      this.removeListener(channel, wrapped);
      listener(e, ...a);
    };
    return this.on(channel, wrapped);
  }

  removeListener(channel: string, listener: PageListener): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }

  off(channel: string, listener: PageListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel) this.listeners.delete(channel);
    else this.listeners.clear();
    return this;
  }

  /** Messages received on one channel (their argument lists). */
  messages(channel: string): unknown[][] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.args);
  }

  send(channel: string, ...args: unknown[]): void {
    deliverSend(this.webContents, this.url, channel, args);
  }

  /** Resolves with the returnValue once the main side sets it (the page is blocked until then). */
  sendSync(channel: string, ...args: unknown[]): PendingSync {
    return deliverSync(this.webContents, this.url, channel, args);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return deliverInvoke(this.webContents, this.url, channel, args);
  }

  detach(): void {
    this.webContents.receivers.delete(this);
  }
}

export function simulatePage(webContents: WebContents, options: { url?: string } = {}): PageEndpoint {
  return new PageEndpoint(webContents, options);
}
