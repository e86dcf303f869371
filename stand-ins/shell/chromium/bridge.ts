import fs from 'node:fs';
import type { Page, Route } from 'playwright-core';
import type { Encoded } from './codec';
import { PreloadThread, type RendererIpc } from './preload-host';

/**
 * A window's page bridge: every load of the page runs the window's preload afresh in its
 * own thread, and the page script (page-bridge.js) turns what it exposed into the page's
 * globals. The page reaches the main side on a path of its own origin; only the window's
 * main frame is answered.
 */
export const BRIDGE_PATH = '/__veldra_bridge__/';
const POLL_MS = 20_000;

interface PageEvent {
  seq: number;
  type: 'callback' | 'settle';
  id: number;
  args?: Encoded;
  value?: Encoded;
  error?: Encoded;
}

let pageScript: string | undefined;
function script(): string {
  pageScript ??= fs.readFileSync(new URL('./page-bridge.js', import.meta.url), 'utf8');
  return pageScript.replace('})(__BRIDGE_BASE__);', `})(${JSON.stringify(BRIDGE_PATH)});`);
}

class Load {
  readonly events: PageEvent[] = [];
  private readonly waiters: (() => void)[] = [];
  private seq = 0;
  closed = false;
  readonly thread: PreloadThread;

  constructor(
    readonly id: number,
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

  push(event: Omit<PageEvent, 'seq'>): void {
    if (this.closed) return;
    this.events.push({ ...event, seq: ++this.seq });
    this.wakeAll();
  }

  async next(after: number): Promise<PageEvent[] | undefined> {
    const drop = this.events.findIndex((e) => e.seq > after);
    this.events.splice(0, drop < 0 ? this.events.length : drop);
    if (this.events.length === 0 && !this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, POLL_MS);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closed ? undefined : [...this.events];
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wakeAll();
    await this.thread.stop();
  }

  private wakeAll(): void {
    for (const wake of this.waiters.splice(0)) wake();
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
    private readonly clientUrl: (browserUrl: string) => string = (u) => u,
  ) {}

  async install(): Promise<void> {
    await this.page.addInitScript({ content: script() });
    await this.page.route(`**${BRIDGE_PATH}*`, (route) => this.answer(route));
  }

  /** `webContents.send` to this page: reaches the listeners of the current load. */
  deliver(channel: string, args: unknown[]): void {
    this.load?.thread.deliver(channel, args);
  }

  async close(): Promise<void> {
    const load = this.load;
    this.load = undefined;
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
        this.preload,
        this.ipc,
        typeof body.url === 'string' ? this.clientUrl(body.url) : undefined,
      );
      this.load = load;
      try {
        const globals = await load.thread.ready;
        return reply(route, 200, { gen: load.id, globals });
      } catch (err) {
        process.emitWarning(String(err instanceof Error ? err.message : err));
        return reply(route, 500);
      }
    }
    const load = this.load;
    if (!load || load.id !== body.gen) return reply(route, 410);
    if (op === 'call') return reply(route, 200, await load.thread.call(Number(body.id), body.args));
    if (op === 'events') {
      const events = await load.next(typeof body.after === 'number' ? body.after : 0);
      return events ? reply(route, 200, events) : reply(route, 410);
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
