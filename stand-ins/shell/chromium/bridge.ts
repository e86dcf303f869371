import fs from 'node:fs';
import type { Frame, Page, Route } from 'playwright-core';
import type { Encoded } from './codec';
import type { CallServer } from './call-server';
import { PreloadThread, type RendererIpc } from './preload-host';

/**
 * A window's page bridge: every load of the page runs the window's preload afresh in its
 * own thread, and the page script (page-bridge.js) turns what it exposed into the page's
 * globals. The page's first request, on a path of its own origin, is answered only for the
 * window's main frame; its calls are synchronous requests (as a synchronous channel blocks the
 * page in the shell) to the main side's call server, with the secret that first answer gave. Promise settlements and callbacks go the other way as ordered batches
 * evaluated in the main frame, so a long session of pushed events costs no request each:
 * the automation layer keeps a record of every request it routes.
 */
export const BRIDGE_PATH = '/__veldra_bridge__/';
/** The page script's receiver of event batches (defined before any page script runs). */
const RECEIVER = '__veldraBridgeEvents__';

interface PageEvent {
  type: 'callback' | 'settle';
  id: number;
  args?: Encoded;
  value?: Encoded;
  error?: Encoded;
}

let pageScript: string | undefined;
function script(): string {
  pageScript ??= fs.readFileSync(new URL('./page-bridge.js', import.meta.url), 'utf8');
  return pageScript
    .replace('receiverName = __RECEIVER__;', `receiverName = ${JSON.stringify(RECEIVER)};`)
    .replace('})(__BRIDGE_BASE__);', `})(${JSON.stringify(BRIDGE_PATH)});`);
}

class Load {
  private queue: PageEvent[] = [];
  private sending = false;
  closed = false;
  /** The load's secret at the call server. */
  secret: string | undefined;
  readonly thread: PreloadThread;

  constructor(
    readonly id: number,
    private readonly frame: Frame,
    preload: string,
    ipc: RendererIpc,
    url?: string,
  ) {
    this.thread = new PreloadThread(
      preload,
      ipc,
      {
        settle: (pid, outcome) => this.push({ type: 'settle', id: pid, ...outcome }),
        callback: (cid, args) => this.push({ type: 'callback', id: cid, args }),
      },
      url,
    );
  }

  push(event: PageEvent): void {
    if (this.closed) return;
    this.queue.push(event);
    if (this.sending) return;
    // the events of this turn (a batch from the thread) go in the same evaluation
    this.sending = true;
    queueMicrotask(() => void this.send());
  }

  /** One batch at a time, in order; a batch waits while the page runs (a synchronous call included). */
  private async send(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.closed) {
        const batch = JSON.stringify(this.queue);
        this.queue = [];
        await this.frame
          .evaluate(
            ([receiver, gen, events]) => {
              const receive = (globalThis as unknown as Record<string, unknown>)[receiver];
              if (typeof receive === 'function') receive(gen, events);
            },
            [RECEIVER, this.id, batch] as const,
          )
          .catch(() => {
            // the document is gone (navigated or closed): its events are nobody's now
          });
      }
    } finally {
      this.sending = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    await this.thread.stop();
  }
}

export class PageBridge {
  private load: Load | undefined;
  private loads = 0;

  constructor(
    private readonly page: Page,
    private readonly preload: string,
    private readonly ipc: RendererIpc,
    /** The client's form of a page address (the `app` scheme for its loopback origin). */
    private readonly clientUrl: (browserUrl: string) => string,
    private readonly calls: CallServer,
  ) {}

  async install(): Promise<void> {
    await this.page.addInitScript({ content: script() });
    await this.page.route(`**${BRIDGE_PATH}*`, (route) => this.answer(route));
  }

  /** Files dropped on the page reach the current load's preload. */
  dropped(paths: string[]): void {
    this.load?.thread.dropped(paths);
  }

  /** `webContents.send` to this page: reaches the listeners of the current load. */
  deliver(channel: string, args: unknown[]): void {
    this.load?.thread.deliver(channel, args);
  }

  async close(): Promise<void> {
    const load = this.load;
    this.load = undefined;
    if (load?.secret) this.calls.forget(load.secret);
    await load?.close();
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    let mainFrame = false;
    try {
      mainFrame = request.frame() === this.page.mainFrame();
    } catch {
      // a request without a frame (a worker's) is nobody's call
    }
    if (!mainFrame || request.method() !== 'POST') return reply(route, 404);
    const url = new URL(request.url());
    const op = url.pathname.slice(url.pathname.indexOf(BRIDGE_PATH) + BRIDGE_PATH.length);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    } catch {
      return reply(route, 400);
    }
    if (op === 'init') {
      await this.close();
      const load = new Load(
        ++this.loads,
        this.page.mainFrame(),
        this.preload,
        this.ipc,
        typeof body.url === 'string' ? this.clientUrl(body.url) : undefined,
      );
      this.load = load;
      try {
        const { globals, scripts } = await load.thread.ready;
        const origin = request.headers()['origin'] ?? new URL(request.url()).origin;
        load.secret = this.calls.admit({ origin, call: (id, args) => load.thread.call(id, args) });
        return reply(route, 200, {
          gen: load.id,
          globals,
          scripts,
          call: this.calls.url,
          secret: load.secret,
        });
      } catch (err) {
        process.emitWarning(String(err instanceof Error ? err.message : err));
        return reply(route, 500);
      }
    }
    return reply(route, 404);
  }
}

async function reply(route: Route, status: number, body?: unknown): Promise<void> {
  await route
    .fulfill({
      status,
      contentType: 'application/json',
      body: body === undefined ? '' : JSON.stringify(body),
      headers: { 'cache-control': 'no-store' },
    })
    .catch(() => undefined);
}
