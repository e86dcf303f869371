import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { keepRecord } from '../records';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page, Request, Route } from 'playwright-core';
import { request as undiciRequest, type Dispatcher } from 'undici';
import { newEvent } from '../event';
import { deliverInvoke, deliverSend, deliverSync } from '../ipc';
import { fetchProtocol } from '../protocol';
import { app } from '../app';
import { dialog } from '../dialog';
import { defaultSession, deliverDownload, fromPartition, runRequest, type ShellSession } from '../session';
import { BrowserWindow, setWindowBackend, type WebContents, type WindowBackend } from '../windows';
import { PageBridge } from './bridge';
import { CallServer, bypassesRoutes } from './call-server';
import { askAboutCertificates } from './certificates';
import { askForCredentials, isAuthFailure } from './http-auth';
import { syncCookies } from './cookies-sync';
import { DisplayWindows } from './display';
import { launchChromium, type LaunchedChromium, type LaunchOptions } from './launch';
import { chromiumSettings } from './settings';
import { UrlMap } from './urls';

/** Browser permissions and the shell's name for each (camera and microphone are both "media"). */
const BROWSER_PERMISSIONS: readonly [string, string][] = [
  ['geolocation', 'geolocation'],
  ['notifications', 'notifications'],
  ['camera', 'media'],
  ['microphone', 'media'],
  ['midi', 'midi'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-write', 'clipboard-sanitized-write'],
];

/**
 * The Chromium backend of the shell stand-in: each BrowserWindow is a page of one Chromium,
 * in the browser context of its session (the default session's, or one of its own for each
 * other partition: own cookies and storage, as in the shell). The `app` scheme is answered by the
 * client's protocol handler, local files from disk, preloads run per load with their
 * globals in the page, `webRequest.onBeforeRequest` may cancel the pages' real requests (it
 * gets their method, URL, initiator origin and body, as in the shell),
 * `webRequest.onBeforeSendHeaders` rewrites them,
 * `webRequest.onHeadersReceived` sees the answers of their cross-origin fetches (which the
 * browser then checks against the page's origin, unless the window turned that check off)
 * and the session's cookies are the browser's. Preflights never reach the hooks: the
 * automation answers them itself.
 */
interface WindowPage {
  page: Page;
  cdp?: CDPSession;
  bridge?: PageBridge;
  /** Browser URL of a load the client asked for (not a page-initiated navigation). */
  expecting?: string;
  closing: boolean;
}

export interface ChromiumBackendOptions extends LaunchOptions {
  appOrigin?: string;
  /** Keeps a screenshot of every window that had a page, taken when it closes, in this folder. */
  screenshotDir?: string;
}

export class ChromiumBackend implements WindowBackend {
  private readonly pages = new Map<WebContents, Promise<WindowPage>>();
  private readonly opened = new WeakMap<WebContents, WindowPage>();
  private readonly byPage = new Map<Page, WebContents>();
  /** Folders whose files pages may load (those of files the client loaded). */
  private readonly fileRoots = new Set<string>();
  /** Each session's browser context with the sync of its cookie jar ("" is the default session). */
  private readonly partitions = new Map<
    string,
    { context: Promise<BrowserContext>; jar?: unknown; sync?: ReturnType<typeof syncCookies> }
  >();

  private readonly closing = new Set<Promise<void>>();
  /** Ids of the requests the session's hooks see (one id from the request's headers to its answer). */
  private requestIds = 0;
  private shots = 0;
  /** On a display: every window is a top-level window of its own. */
  private display: DisplayWindows | undefined;

  private constructor(
    readonly chromium: LaunchedChromium,
    readonly urls: UrlMap,
    /** Where the pages' bridge calls go (not through the routes). */
    private readonly calls: CallServer,
    private readonly screenshotDir?: string,
  ) {
    this.partitions.set('', { context: Promise.resolve(chromium.context) });
    this.syncSessionCookies();
  }

  /**
   * Each session's jar is its context's (again after the shell was reset between tests: the
   * contexts of the old sessions' partitions are closed, the default one is emptied).
   */
  private syncSessionCookies(): void {
    const main = this.partitions.get('')!;
    const jar = defaultSession().cookies;
    if (main.jar === jar) return;
    main.sync?.stop();
    if (main.jar) {
      void this.chromium.context.clearCookies();
      for (const [name, entry] of [...this.partitions]) {
        if (name === '') continue;
        entry.sync?.stop();
        void entry.context.then((c) => c.close()).catch(() => undefined);
        this.partitions.delete(name);
      }
    }
    main.jar = jar;
    main.sync = syncCookies(jar, this.chromium.context);
  }

  /** The browser context of a session partition, made on first use with what every context gets. */
  private contextOf(session: ShellSession): Promise<BrowserContext> {
    const name = session.partition;
    const known = this.partitions.get(name);
    if (known && (name === '' || fromPartition(name) === session)) return known.context;
    known?.sync?.stop();
    const entry: { context: Promise<BrowserContext>; jar?: unknown; sync?: ReturnType<typeof syncCookies> } =
      {
        context: this.chromium.newContext().then(async (context) => {
          await this.prepareContext(context);
          entry.jar = session.cookies;
          entry.sync = syncCookies(session.cookies, context);
          return context;
        }),
      };
    this.partitions.set(name, entry);
    return entry.context;
  }

  /** What every context's pages get: the close script, the backend's routes, popups handed to their opener. */
  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.addInitScript({ content: CLOSE_SCRIPT });
    await context.route(bypassesRoutes(this.calls), (route) => this.route(route));
    context.on('page', (page) => void this.adoptPopup(page));
  }

  /** Makes this the windows' backend again (the shell's reset drops it). */
  use(): void {
    setWindowBackend(this);
    this.syncSessionCookies();
  }

  /** Starts Chromium and makes it the backend of every window created from now on. */
  static async start(opts: ChromiumBackendOptions = {}): Promise<ChromiumBackend> {
    const chromium = await launchChromium(opts);
    const backend = new ChromiumBackend(
      chromium,
      new UrlMap(opts.appOrigin ?? chromiumSettings().appOrigin),
      await CallServer.start(),
      opts.screenshotDir,
    );
    await backend.prepareContext(chromium.context);
    if (chromium.onDisplay) backend.display = await DisplayWindows.start(chromium.context);
    setWindowBackend(backend);
    return backend;
  }

  attach(win: BrowserWindow): void {
    this.syncSessionCookies();
    const wc = win.webContents;
    const ready = this.openPage(wc, win);
    ready.then((entry) => this.opened.set(wc, entry)).catch(() => undefined);
    this.pages.set(wc, ready);
  }

  /** The Chromium page of a window (tests: screenshots, clicks). */
  async pageOf(target: BrowserWindow | WebContents): Promise<Page> {
    const wc = target instanceof BrowserWindow ? target.webContents : target;
    const entry = this.pages.get(wc);
    if (!entry) throw new Error('window has no Chromium page');
    return (await entry).page;
  }

  async screenshot(target: BrowserWindow | WebContents, file: string): Promise<void> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await (await this.pageOf(target)).screenshot({ path: file });
  }

  async load(wc: WebContents, url: string, options: Record<string, unknown> = {}): Promise<number | void> {
    const entry = await this.entry(wc);
    if (typeof options.userAgent === 'string' && options.userAgent)
      await this.useUserAgent(entry, options.userAgent);
    const target = this.urls.toBrowser(url);
    if (url.startsWith('file:')) this.fileRoots.add(path.dirname(this.urls.localFile(target)!));
    entry.expecting = target;
    await this.applyPermissions(wc, url, target);
    try {
      let response;
      try {
        response = await entry.page.goto(target, { waitUntil: 'load' });
      } catch (err) {
        // a server that asks for credentials: the shell's login event may give them, then the load goes again
        if (!isAuthFailure(err) || !(await askForCredentials(entry.page.context(), wc, url, target)))
          throw err;
        response = await entry.page.goto(target, { waitUntil: 'load' });
      }
      if (response && response.status() >= 400 && this.urls.isApp(target))
        throw new Error(`ERR_FILE_NOT_FOUND (${response.status()}) loading '${url}'`);
      void this.updateTitle(wc, entry.page);
      return response?.status();
    } finally {
      entry.expecting = undefined;
    }
  }

  /**
   * The permissions a page starts with, as the shell's session decides them: with a
   * permission check handler, exactly those it allows for the page's origin (set before each
   * load of the window). Without one the browser's own defaults stay (the shell itself would
   * grant them; granting everything here changes how some pages behave under automation).
   */
  private async applyPermissions(wc: WebContents, url: string, target: string): Promise<void> {
    const check = wc.session.permissionCheckHandler as
      | ((wc: WebContents, permission: string, origin: string, details: Record<string, unknown>) => boolean)
      | null;
    let origin: string;
    let clientOrigin: string;
    try {
      origin = new URL(target).origin;
      const u = new URL(url);
      clientOrigin = `${u.protocol}//${u.host}`;
    } catch {
      return;
    }
    if (origin === 'null' || !check) return;
    const granted = BROWSER_PERMISSIONS.filter(
      ([, name]) => !check || check(wc, name, clientOrigin, { requestingUrl: url }),
    ).map(([browserName]) => browserName);
    const context = (await this.entry(wc)).page.context();
    await context.clearPermissions().catch(() => undefined);
    await context.grantPermissions(['local-network-access']).catch(() => undefined);
    if (granted.length) await context.grantPermissions(granted, { origin }).catch(() => undefined);
  }

  /** The user agent of a load (and of the page's later requests), as `loadURL` gives it. */
  private async useUserAgent(entry: WindowPage, userAgent: string): Promise<void> {
    entry.cdp ??= await entry.page.context().newCDPSession(entry.page);
    await entry.cdp.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined);
  }

  async executeJavaScript(wc: WebContents, code: string): Promise<unknown> {
    const { page } = await this.entry(wc);
    return page.evaluate(code);
  }

  async printToPDF(wc: WebContents, options: Record<string, unknown>): Promise<Buffer> {
    const { page } = await this.entry(wc);
    const margins = options.margins as Record<string, number> | undefined;
    const inch = (v: number | undefined) => (v === undefined ? undefined : `${v}in`);
    const pageSize = options.pageSize as { width?: number; height?: number } | string | undefined;
    return page.pdf({
      landscape: options.landscape === true,
      printBackground: options.printBackground === true,
      scale: typeof options.scale === 'number' ? options.scale : undefined,
      format: typeof options.pageSize === 'string' ? options.pageSize : undefined,
      ...(pageSize && typeof pageSize === 'object'
        ? { width: inch(pageSize.width), height: inch(pageSize.height) }
        : {}),
      displayHeaderFooter: options.displayHeaderFooter === true,
      headerTemplate: options.headerTemplate as string | undefined,
      footerTemplate: options.footerTemplate as string | undefined,
      preferCSSPageSize: options.preferCSSPageSize === true,
      pageRanges: options.pageRanges as string | undefined,
      margin: margins
        ? {
            top: inch(margins.top),
            bottom: inch(margins.bottom),
            left: inch(margins.left),
            right: inch(margins.right),
          }
        : undefined,
    });
  }

  /** Messages reach the page in the order the main side sent them, with the replies of its calls. */
  send(wc: WebContents, channel: string, args: unknown[]): void {
    const open = this.opened.get(wc);
    if (open) open.bridge?.deliver(channel, args);
    else void this.pages.get(wc)?.then((entry) => entry.bridge?.deliver(channel, args));
  }

  destroy(wc: WebContents): void {
    const entry = this.pages.get(wc);
    this.pages.delete(wc);
    this.opened.delete(wc);
    if (!entry) return;
    const done = entry
      .then(async (e) => {
        e.closing = true;
        this.byPage.delete(e.page);
        await this.keepShot(wc, e.page);
        await e.bridge?.close();
        // a page still busy with a load can take long to close; the browser's own close ends it anyway
        await Promise.race([
          e.page.close().catch(() => undefined),
          new Promise((r) => setTimeout(r, 3000).unref()),
        ]);
      })
      .catch(() => undefined);
    this.closing.add(done);
    void done.then(() => this.closing.delete(done));
  }

  /** The closing window's last picture, named by its order and page address. */
  private async keepShot(wc: WebContents, page: Page): Promise<void> {
    if (!this.screenshotDir || page.url() === 'about:blank') return;
    const slug = this.urls
      .fromBrowser(page.url())
      .replace(/^[a-z]+:\/+/, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .slice(0, 60);
    const file = path.join(
      this.screenshotDir,
      `${String(++this.shots).padStart(2, '0')}-window${wc.id}-${slug}.png`,
    );
    fs.mkdirSync(this.screenshotDir, { recursive: true });
    await page.screenshot({ path: file, timeout: 5000 }).catch(() => undefined);
  }

  /** Closes every page and Chromium; windows go back to the headless backend. */
  async stop(): Promise<void> {
    setWindowBackend(undefined);
    this.display?.stop();
    for (const entry of this.partitions.values()) entry.sync?.stop();
    for (const wc of [...this.pages.keys()]) this.destroy(wc);
    // pages that will not close in time go with the browser
    await Promise.race([Promise.all([...this.closing]), new Promise((r) => setTimeout(r, 15_000).unref())]);
    await this.chromium.close();
    await this.calls.close();
  }

  private async entry(wc: WebContents): Promise<WindowPage> {
    const entry = this.pages.get(wc);
    if (!entry) throw new Error('window has no Chromium page');
    return entry;
  }

  private async openPage(wc: WebContents, win: BrowserWindow, existing?: Page): Promise<WindowPage> {
    const context = await this.contextOf(wc.session);
    const page =
      existing ??
      (this.display && context === this.chromium.context
        ? await this.display.newWindow()
        : await context.newPage());
    const entry: WindowPage = { page, closing: false };
    this.byPage.set(page, wc);
    if (this.display) {
      // a real window: placed, sized, shown and hidden as the client says
      await this.display.follow(win, page);
    } else {
      const fit = () => {
        const { width, height } = win.getContentBounds();
        if (width > 0 && height > 0 && !page.isClosed())
          return page.setViewportSize({ width, height }).catch(() => undefined);
      };
      await fit();
      // the page keeps the window's size (the main window is placed and sized after it is created)
      win.on('resize', () => void fit());
    }
    await askAboutCertificates(page, wc);
    const preload = wc.webPreferences.preload;
    if (typeof preload === 'string' && preload) {
      entry.bridge = new PageBridge(
        page,
        preload,
        {
          send: (channel, args) => deliverSend(wc, this.frameUrl(page), channel, args),
          sendSync: (channel, args) => deliverSync(wc, this.frameUrl(page), channel, args),
          invoke: (channel, args) => deliverInvoke(wc, this.frameUrl(page), channel, args),
        },
        (url) => this.urls.fromBrowser(url),
        this.calls,
      );
      await entry.bridge.install();
      await this.watchDrops(entry);
    }
    page.on('close', () => {
      if (!entry.closing && !win.isDestroyed()) win.close();
    });
    page.on('load', () => void this.updateTitle(wc, page));
    page.on('download', (download) => void this.deliver(wc, win, download));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || wc.isDestroyed()) return;
      const url = this.urls.fromBrowser(frame.url());
      if (url !== wc.getURL()) {
        wc.pageNavigated(url);
        wc.emit('did-navigate', newEvent(), url, 200, 'OK');
      }
    });
    return entry;
  }

  /**
   * Files dropped on a page with a preload reach that preload as a drop with their disk paths,
   * as a preload's window sees them in the shell. A script of a world of its own (the page
   * cannot reach it) keeps the dropped files of each drop; their paths are asked of the browser.
   */
  private async watchDrops(entry: WindowPage): Promise<void> {
    const cdp = (entry.cdp ??= await entry.page.context().newCDPSession(entry.page));
    cdp.on(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== DROP_BINDING) return;
        void this.droppedPaths(cdp, event.executionContextId, Number(event.payload))
          .then((paths) => {
            if (paths.length) entry.bridge?.dropped(paths);
          })
          .catch(() => undefined);
      },
    );
    await cdp.send('Runtime.enable').catch(() => undefined);
    await cdp.send('Page.enable').catch(() => undefined);
    await cdp
      .send('Runtime.addBinding', { name: DROP_BINDING, executionContextName: DROP_WORLD })
      .catch(() => undefined);
    await cdp
      .send('Page.addScriptToEvaluateOnNewDocument', { source: DROP_SCRIPT, worldName: DROP_WORLD })
      .catch(() => undefined);
  }

  private async droppedPaths(cdp: CDPSession, contextId: number, id: number): Promise<string[]> {
    const list = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis.__veldraDrops.take(${id})`,
      contextId,
    })) as { result: { objectId?: string } };
    if (!list.result.objectId) return [];
    const props = (await cdp.send('Runtime.getProperties', {
      objectId: list.result.objectId,
      ownProperties: true,
    })) as {
      result: { name: string; value?: { objectId?: string } }[];
    };
    const paths: string[] = [];
    for (const p of props.result) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
      const info = (await cdp
        .send('DOM.getFileInfo', { objectId: p.value.objectId })
        .catch(() => undefined)) as { path?: string } | undefined;
      if (info?.path) paths.push(info.path);
    }
    await cdp.send('Runtime.releaseObject', { objectId: list.result.objectId }).catch(() => undefined);
    return paths;
  }

  /** A download of the window's page goes to its session's `will-download`, as in the shell. */
  private async deliver(wc: WebContents, win: BrowserWindow, download: Download): Promise<void> {
    if (wc.isDestroyed()) return void (await download.cancel().catch(() => undefined));
    await deliverDownload(
      wc.session,
      {
        url: this.urls.fromBrowser(download.url()),
        filename: download.suggestedFilename(),
        webContents: wc,
        window: win,
        save: async (file) => {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          await download.saveAs(file);
          return fs.statSync(file).size;
        },
        cancel: () => download.cancel().catch(() => undefined),
      },
      (parent, options) => dialog.showSaveDialog(parent, options),
      app.getPath('downloads'),
    ).catch((err: unknown) => process.emitWarning(`download failed: ${String(err)}`));
  }

  /**
   * `webContents.downloadURL`: the session's request (its cookies, its request hooks) made here,
   * named by the answer's Content-Disposition (else the address's last part), then delivered
   * to `will-download` like a page's download.
   */
  downloadURL(wc: WebContents, url: string): void {
    const win = BrowserWindow.fromWebContents(wc);
    void (async () => {
      const session = wc.session;
      const cookies = await session.cookies.get({ url });
      const given: Record<string, string> = {};
      if (cookies.length) given.Cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      const hooked = await runRequest(session, {
        url,
        method: 'GET',
        resourceType: 'other',
        requestHeaders: given,
      });
      if (hooked.cancelled) return;
      const answer = await undiciRequest(url, { method: 'GET', headers: hooked.requestHeaders });
      const length = Number(answer.headers['content-length'] ?? 0);
      await deliverDownload(
        session,
        {
          url,
          filename: dispositionName(String(answer.headers['content-disposition'] ?? '')) ?? lastPart(url),
          totalBytes: Number.isFinite(length) ? length : 0,
          mimeType: String(answer.headers['content-type'] ?? 'application/octet-stream'),
          webContents: wc,
          window: win ?? undefined,
          save: async (file) => {
            if (answer.statusCode >= 400) throw new Error(`HTTP ${answer.statusCode}`);
            fs.mkdirSync(path.dirname(file), { recursive: true });
            await pipeline(answer.body, fs.createWriteStream(file));
            return fs.statSync(file).size;
          },
          cancel: async () => {
            answer.body.on('error', () => undefined);
            await answer.body.dump().catch(() => undefined);
          },
        },
        (parent, options) => dialog.showSaveDialog(parent, options),
        app.getPath('downloads'),
      );
    })().catch((err: unknown) => process.emitWarning(`download of ${url} failed: ${String(err)}`));
  }

  private frameUrl(page: Page): string {
    return this.urls.fromBrowser(page.mainFrame().url());
  }

  private async updateTitle(wc: WebContents, page: Page): Promise<void> {
    const title = await page.title().catch(() => undefined);
    if (title !== undefined && !wc.isDestroyed() && title !== wc.getTitle()) wc.setTitle(title);
  }

  /** A page opened by a page (window.open, a target=_blank link): the opener's handler decides. */
  private async adoptPopup(page: Page): Promise<void> {
    if (this.byPage.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const openerWc = opener ? this.byPage.get(opener) : undefined;
    if (!openerWc) return;
    const url = await this.popupUrl(page);
    await page.close().catch(() => undefined);
    if (!openerWc.isDestroyed())
      openerWc.openWindow(this.urls.fromBrowser(url), { disposition: 'new-window' });
  }

  /** First addresses of popups (their frame is not known yet) and popups waiting for theirs, paired in order. */
  private readonly popupUrls: string[] = [];
  private readonly popupWaiters: ((url: string) => void)[] = [];

  private popupUrl(page: Page): Promise<string> {
    const known = this.popupUrls.shift();
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      const wake = (url: string) => {
        clearTimeout(timer);
        resolve(url);
      };
      const timer = setTimeout(() => {
        this.popupWaiters.splice(this.popupWaiters.indexOf(wake), 1);
        resolve(page.url());
      }, 5000);
      this.popupWaiters.push(wake);
    });
  }

  private popupNavigation(url: string): void {
    const waiter = this.popupWaiters.shift();
    if (waiter) waiter(url);
    else keepRecord(this.popupUrls, url);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const page = pageOfRequest(request);
    const wc = page ? this.byPage.get(page) : undefined;
    if (!wc && request.isNavigationRequest()) {
      // a popup before the opener's handler decided: nothing loads in it
      this.popupNavigation(request.url());
      return void (await route.abort('blockedbyclient').catch(() => undefined));
    }
    const url = request.url();
    if (wc && page && request.frame() === page.mainFrame() && new URL(url).pathname === CLOSE_PATH) {
      await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
      const win = BrowserWindow.fromWebContents(wc);
      if (win && !win.isDestroyed()) win.close();
      return;
    }
    if (
      wc &&
      request.isNavigationRequest() &&
      request.frame() === page!.mainFrame() &&
      !request.redirectedFrom()
    ) {
      const entry = await this.pages.get(wc);
      if (entry && entry.expecting !== url) {
        const event = newEvent({ url: this.urls.fromBrowser(url) });
        wc.emit('will-navigate', event, this.urls.fromBrowser(url));
        if (event.defaultPrevented) return void (await route.abort('aborted').catch(() => undefined));
      }
    }
    if (this.urls.isApp(url)) return this.answerApp(route);
    const file = this.urls.localFile(url);
    if (file !== undefined) return this.answerFile(route, file);
    const session = wc?.session ?? defaultSession();
    const headers = await request.allHeaders();
    const id = ++this.requestIds;
    const cors = corsRequest(request, headers, wc);
    const before = session.webRequest.hook('onBeforeRequest', url);
    if (before) {
      const body = request.postDataBuffer();
      const verdict = await new Promise<Record<string, unknown>>((resolve) =>
        before(
          {
            id,
            url,
            method: request.method(),
            webContentsId: wc?.id,
            webContents: wc,
            resourceType: resourceType(request),
            referrer: headers.referer ?? '',
            timestamp: Date.now(),
            initiatorOrigin: initiatorOrigin(request, headers),
            uploadData: body ? [{ bytes: body }] : undefined,
          },
          (r) => resolve(r ?? {}),
        ),
      );
      if (verdict.cancel) return void (await route.abort('blockedbyclient').catch(() => undefined));
    }
    const received = cors ? session.webRequest.hook('onHeadersReceived', url) : undefined;
    const answerHere = (sent: Record<string, string>) =>
      fetchForPage(route, sent, { cors, received: received && { hook: received, id, webContents: wc } });
    const send = session.webRequest.hook('onBeforeSendHeaders', url);
    if (!send) return received ? answerHere(headers) : route.fallback();
    const details = {
      id,
      url,
      method: request.method(),
      webContentsId: wc?.id,
      webContents: wc,
      resourceType: resourceType(request),
      referrer: headers.referer ?? '',
      timestamp: Date.now(),
      requestHeaders: canonicalHeaders(headers),
    };
    const answer = await new Promise<Record<string, unknown>>((resolve) =>
      send(details, (r) => resolve(r ?? {})),
    );
    if (answer.cancel) return void (await route.abort('blockedbyclient').catch(() => undefined));
    const changed = answer.requestHeaders as Record<string, string> | undefined;
    if (!changed) return received ? answerHere(headers) : route.fallback();
    const merged = mergeHeaders(changed);
    // the browser attaches its own cookies after interception: a replaced Cookie header is sent from here;
    // so is a cross-origin request whose answer the session's response hook sees first
    if (received || (merged.cookie ?? '') !== (headers.cookie ?? '')) return answerHere(merged);
    await route.fallback({ headers: merged });
  }

  private async answerApp(route: Route): Promise<void> {
    const request = route.request();
    const url = this.urls.fromBrowser(request.url()).replace(/#.*$/, '');
    try {
      const body = request.postDataBuffer();
      const response = await fetchProtocol(url, {
        method: request.method(),
        headers: await request.allHeaders(),
        body:
          body && request.method() !== 'GET' && request.method() !== 'HEAD'
            ? new Uint8Array(body)
            : undefined,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((v, k) => (headers[k] = v));
      await route.fulfill({
        status: response.status || 200,
        headers,
        body: Buffer.from(await response.arrayBuffer()),
      });
    } catch (err) {
      await route
        .fulfill({ status: 404, contentType: 'text/plain', body: String(err) })
        .catch(() => undefined);
    }
  }

  private async answerFile(route: Route, file: string): Promise<void> {
    const allowed = [...this.fileRoots].some((root) => file === root || file.startsWith(root + path.sep));
    if (!allowed || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: '' }).catch(() => undefined);
      return;
    }
    await route.fulfill({ status: 200, path: file }).catch(() => undefined);
  }
}

/** The world and binding of the drop watch: the page's own scripts see neither. */
const DROP_WORLD = 'veldra-drops';
const DROP_BINDING = 'veldraDropSeen';
const DROP_SCRIPT = `(() => {
  if (window.top !== window) return;
  const drops = new Map();
  let next = 0;
  globalThis.__veldraDrops = { take(id) { const files = drops.get(id) || []; drops.delete(id); return files; } };
  window.addEventListener('drop', (event) => {
    const files = Array.from((event.dataTransfer && event.dataTransfer.files) || []);
    if (!files.length) return;
    const id = ++next;
    drops.set(id, files);
    ${DROP_BINDING}(String(id));
  }, true);
})();`;

/**
 * A page may close its own window (Chromium lets scripts close only the windows they
 * opened): `window.close()` of a main frame asks the main side, which closes the window.
 */
const CLOSE_PATH = '/__veldra_window__/close';
const CLOSE_SCRIPT = `(() => {
  if (window.top !== window) return;
  const send = fetch.bind(window);
  window.close = () => { send(${JSON.stringify(CLOSE_PATH)}, { method: 'POST', keepalive: true }).catch(() => {}); };
})();`;

/**
 * A cross-origin request whose answer the browser checks (fetch and XHR with an Origin other
 * than the target's), made by a window that keeps same-origin checks on.
 */
/** A listener of the session's webRequest hooks. */
type HookListener = NonNullable<ReturnType<ShellSession['webRequest']['hook']>>;

interface CorsRequest {
  origin: string;
}

function corsRequest(
  request: Request,
  headers: Record<string, string>,
  wc: WebContents | undefined,
): CorsRequest | undefined {
  if (wc?.webPreferences.webSecurity === false) return undefined;
  const type = request.resourceType();
  if (request.isNavigationRequest() || (type !== 'fetch' && type !== 'xhr')) return undefined;
  const origin = headers.origin;
  if (!origin) return undefined;
  try {
    return new URL(request.url()).origin === origin ? undefined : { origin };
  } catch {
    return undefined;
  }
}

/**
 * The value a fulfilled answer without its own allow-origin header carries: the automation
 * would otherwise add one for the request's origin, so the browser's own cross-origin check
 * would never see the answer as the server (and the session's hooks) left it.
 */
const NO_ORIGIN_ALLOWED = 'http://no-origin-allowed.invalid';

/** Response headers as the session's response hook gets them (one list of values per name). */
function headerLists(headers: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v : [v];
  return out;
}

/** Headers that are the connection's, not the request's: the main side's client sets its own. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

/**
 * Sends a page's request from the main side with exactly these headers and hands the answer
 * to the page; a cross-origin answer goes through the session's response hook first and keeps
 * the browser's own cross-origin check (the hook's headers are what the page's origin is
 * checked against).
 */
async function fetchForPage(
  route: Route,
  headers: Record<string, string>,
  opts: {
    cors?: CorsRequest;
    received?: { hook: HookListener; id: number; webContents?: WebContents };
  } = {},
): Promise<void> {
  const request = route.request();
  try {
    const body = request.postDataBuffer();
    const sent: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (!HOP_HEADERS.has(k.toLowerCase())) sent[k] = v;
    const answer = await undiciRequest(request.url(), {
      method: request.method() as Dispatcher.HttpMethod,
      headers: sent,
      body: body ?? undefined,
    });
    let status = answer.statusCode;
    let lists = headerLists(answer.headers);
    if (opts.received) {
      const { hook, id, webContents } = opts.received;
      const got = await new Promise<Record<string, unknown>>((resolve) =>
        hook(
          {
            id,
            url: request.url(),
            method: request.method(),
            webContentsId: webContents?.id,
            webContents,
            resourceType: resourceType(request),
            timestamp: Date.now(),
            statusCode: status,
            statusLine: `HTTP/1.1 ${status}`,
            responseHeaders: lists,
          },
          (r) => resolve(r ?? {}),
        ),
      );
      if (got.cancel) {
        await answer.body.dump().catch(() => undefined);
        return void (await route.abort('blockedbyclient').catch(() => undefined));
      }
      if (got.responseHeaders) lists = headerLists(got.responseHeaders as Record<string, string | string[]>);
      const line = typeof got.statusLine === 'string' ? /^HTTP\/[\d.]+ (\d{3})/.exec(got.statusLine) : null;
      if (line) status = Number(line[1]);
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(lists))
      out[k.toLowerCase()] = v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ');
    if (opts.cors && out['access-control-allow-origin'] === undefined)
      out['access-control-allow-origin'] = NO_ORIGIN_ALLOWED;
    await route.fulfill({
      status,
      headers: out,
      body: Buffer.from(await answer.body.arrayBuffer()),
    });
  } catch {
    await route.abort('failed').catch(() => undefined);
  }
}

/** The file name of a Content-Disposition value (`filename*` first), when it names one. */
export function dispositionName(value: string): string | undefined {
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(value);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {}
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/.exec(value);
  return plain ? plain[1].trim() : undefined;
}

function lastPart(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || 'download';
  } catch {
    return 'download';
  }
}

function pageOfRequest(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

/**
 * The origin of the document that made a request, as the shell reports it: the Origin the
 * browser sent, else the requesting frame's; absent when no frame of a page made it.
 */
function initiatorOrigin(request: Request, headers: Record<string, string>): string | undefined {
  if (headers.origin) return headers.origin;
  try {
    const url = request.frame().url();
    return url ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
}

function resourceType(request: Request): string {
  const t = request.resourceType();
  if (request.isNavigationRequest()) return request.frame().parentFrame() ? 'subFrame' : 'mainFrame';
  if (t === 'fetch' || t === 'xhr') return 'xhr';
  if (['stylesheet', 'script', 'image', 'font', 'media', 'websocket'].includes(t))
    return t === 'websocket' ? 'webSocket' : t;
  return 'other';
}

/** Header names as the shell gives them to hooks ("Cookie", "User-Agent"). */
export function canonicalHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (k.startsWith(':')) continue;
    out[k.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())] = v;
  }
  return out;
}

/** A hook's header record back to one value per name (names compared without case; later wins). */
export function mergeHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = String(v);
  return out;
}
