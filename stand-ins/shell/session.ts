/*
 * Simulates browser sessions in memory, one `ShellSession` per partition name, kept in the
 * `sessions` map until `resetSessions`. A request passes through the listeners stored in the
 * session's `WebRequest`, where each answer decides whether and with what headers the next step
 * runs. Downloads are `DownloadItem` objects announced by a synchronous `will-download` event,
 * after which the code checks what the handlers decided. `simulateDownload` leaves the item for
 * its caller to drive, while `deliverDownload` takes it through the save dialog and the write to a
 * final state.
 */
import { EventEmitter } from 'node:events';
import { Cookies } from './cookies';
import { newEvent } from './event';
import { shellJournal } from './journal';

/**
 * `session`: cookies, the webRequest hooks, the certificate check, proxy settings and
 * downloads. Tests run a request through the hooks with `runRequest`, ask the certificate
 * check with `verifyCertificate`, and start a download with `simulateDownload`.
 */
type Headers = Record<string, string>;
type ResponseHeaders = Record<string, string[]>;
type Filter = { urls?: string[] } | null;
type Listener = (
  details: Record<string, unknown>,
  callback?: (response: Record<string, unknown>) => void,
) => void;

function patternToRegExp(pattern: string): RegExp {
  if (pattern === '<all_urls>') return /^(https?|wss?|ftp|file):/;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  // This expression matches only an empty string, so a pattern that cannot be parsed selects no
  // request instead of throwing.
  if (!m) return /^$/;
  // The star is not in this set, because the path is split on it before its pieces are escaped.
  const esc = (s: string) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const scheme = m[1] === '*' ? '(?:https?|wss?)' : esc(m[1]);
  // A lone `*` takes any host, port included. A leading `*.` makes the sub-domain optional, so
  // `*.example.test` matches both `example.test` and `a.example.test`.
  let host = m[2];
  if (host === '*') host = '[^/]*';
  else if (host.startsWith('*.')) host = `(?:[^/]*\\.)?${esc(host.slice(2))}`;
  else host = esc(host);
  const pathPart = (m[3] ?? '/*').split('*').map(esc).join('.*');
  return new RegExp(`^${scheme}://${host}${pathPart}$`, 'i');
}

/**
 * Holds at most one listener per event name: setting a second one replaces the first, and setting
 * null removes it.
 */
class WebRequest {
  /**
   * An undefined filter means the listener hears every URL.
   */
  readonly hooks = new Map<string, { filter: RegExp[] | undefined; listener: Listener }>();

  /**
   * Sorts out the accepted call shapes: a listener alone, a filter with a listener, or null. A
   * filter followed by no listener also removes the hook.
   */
  private set(name: string, a: Filter | Listener | null, b?: Listener | null): void {
    const listener = (typeof a === 'function' ? a : b) ?? null;
    // A filter object without `urls` matches everything, but an empty `urls` list matches nothing,
    // since `some` on an empty array is false.
    const filter = typeof a === 'function' || a === null ? undefined : a?.urls?.map(patternToRegExp);
    shellJournal.record(`webRequest.${name}`, { set: listener !== null });
    if (!listener) this.hooks.delete(name);
    else this.hooks.set(name, { filter, listener });
  }

  onBeforeRequest(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onBeforeRequest', a, b);
  }
  onBeforeSendHeaders(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onBeforeSendHeaders', a, b);
  }
  onSendHeaders(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onSendHeaders', a, b);
  }
  onHeadersReceived(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onHeadersReceived', a, b);
  }
  onResponseStarted(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onResponseStarted', a, b);
  }
  onBeforeRedirect(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onBeforeRedirect', a, b);
  }
  onCompleted(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onCompleted', a, b);
  }
  onErrorOccurred(a: Filter | Listener | null, b?: Listener | null): void {
    this.set('onErrorOccurred', a, b);
  }

  /** @internal */
  hook(name: string, url: string): Listener | undefined {
    const h = this.hooks.get(name);
    if (!h) return undefined;
    if (h.filter && !h.filter.some((r) => r.test(url))) return undefined;
    return h.listener;
  }
}

export interface CertificateRequest {
  hostname: string;
  certificate: Record<string, unknown>;
  validatedCertificate?: Record<string, unknown>;
  verificationResult: string;
  errorCode: number;
}

/**
 * A download starts as "progressing" and leaves that state once, through `cancel` or `finish`.
 * Both of them and `progress` do nothing afterwards, so listeners get a single `done` event.
 */
export class DownloadItem extends EventEmitter {
  private savePath = '';
  private received = 0;
  private state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  private paused = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly totalBytes: number,
    private readonly mimeType: string,
  ) {
    super();
  }
  /**
   * Stored and handed out as shallow copies, so a handler has to call the setter again for a
   * change to count.
   */
  private saveDialogOptions: Record<string, unknown> = {};
  setSavePath(p: string): void {
    this.savePath = p;
  }
  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): Record<string, unknown> {
    return { ...this.saveDialogOptions };
  }
  getSavePath(): string {
    return this.savePath;
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): string {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  /**
   * Being paused is a flag apart from the state, so a paused item stays "progressing" and can
   * still receive bytes, finish or be cancelled.
   */
  canResume(): boolean {
    return this.state === 'interrupted' || this.paused;
  }
  cancel(): void {
    // Makes a repeated cancel harmless, which `deliverDownload` relies on when a handler has
    // already cancelled the item.
    if (this.state !== 'progressing') return;
    this.state = 'cancelled';
    this.emit('done', newEvent(), 'cancelled');
  }
  /** Test helper: bytes arrived. */
  progress(bytes: number): void {
    if (this.state !== 'progressing') return;
    // A total of 0 means the size is not known and sets no cap. With a total of 100 and 80
    // received, 50 more bytes give 100, not 130.
    this.received = Math.min(this.totalBytes || Infinity, this.received + bytes);
    // A paused item reports "interrupted" in this event although `getState` still answers
    // "progressing".
    this.emit('updated', newEvent(), this.paused ? 'interrupted' : 'progressing');
  }
  /** Test helper: the download ended (with the bytes saved, when known). */
  finish(state: 'completed' | 'interrupted' = 'completed', bytes?: number): void {
    if (this.state !== 'progressing') return;
    // A size given by the caller replaces the announced total, even when they differ. An
    // interrupted download keeps the count reached so far.
    if (state === 'completed') this.received = bytes ?? this.totalBytes;
    this.state = state;
    this.emit('done', newEvent(), state);
  }
}

export class ShellSession extends EventEmitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  /**
   * While this is null, `verifyCertificate` decides from the request's error code alone.
   */
  certificateVerifyProc: ((req: CertificateRequest, callback: (result: number) => void) => void) | null =
    null;
  permissionRequestHandler: unknown = null;
  permissionCheckHandler: unknown = null;
  proxy: Record<string, unknown> = { mode: 'system' };
  private userAgent = 'Mozilla/5.0 (stand-in) Chrome/140.0.0.0 Electron/45.8.0';
  private readonly preloads: string[] = [];

  constructor(readonly partition: string) {
    super();
  }

  setCertificateVerifyProc(
    proc: ((req: CertificateRequest, callback: (result: number) => void) => void) | null,
  ): void {
    shellJournal.record('session.setCertificateVerifyProc', {
      partition: this.partition,
      set: proc !== null,
    });
    this.certificateVerifyProc = proc;
  }
  setPermissionRequestHandler(handler: unknown): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: unknown): void {
    this.permissionCheckHandler = handler;
  }
  async setProxy(config: Record<string, unknown>): Promise<void> {
    shellJournal.record('session.setProxy', config);
    // The body has no await, so the new settings already hold when the call returns its promise.
    this.proxy = { ...config };
  }
  async resolveProxy(): Promise<string> {
    // Only `proxyRules` decides the answer: rules of `proxyhost:8080` give `PROXY proxyhost:8080`,
    // and a config with just a mode gives `DIRECT`.
    return this.proxy.proxyRules ? `PROXY ${String(this.proxy.proxyRules)}` : 'DIRECT';
  }
  async clearCache(): Promise<void> {
    shellJournal.record('session.clearCache', { partition: this.partition });
  }
  async clearStorageData(options?: Record<string, unknown>): Promise<void> {
    shellJournal.record('session.clearStorageData', { partition: this.partition, options });
    // Without a `storages` list the cookies are cleared; with one they go only if it names
    // `cookies`, so an empty list clears nothing.
    const storages = options?.storages as string[] | undefined;
    if (!storages || storages.includes('cookies')) this.cookies.clear();
  }
  async clearHostResolverCache(): Promise<void> {}
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setPreloads(preloads: string[]): void {
    // Replaces the contents in place, so the caller's array is not kept and later changes to it
    // have no effect here.
    this.preloads.splice(0, this.preloads.length, ...preloads);
  }
  getPreloads(): string[] {
    return [...this.preloads];
  }
  setSpellCheckerEnabled(): void {}
  downloadURL(url: string): void {
    shellJournal.record('session.downloadURL', { url });
  }
}

/**
 * Sessions are created on first use and then shared, so hooks and cookies set through one lookup
 * are seen by the next. The default session lives in this map too.
 */
const sessions = new Map<string, ShellSession>();

export function defaultSession(): ShellSession {
  return fromPartition('');
}

export function fromPartition(partition: string): ShellSession {
  let s = sessions.get(partition);
  if (!s) {
    s = new ShellSession(partition);
    sessions.set(partition, s);
  }
  return s;
}

export const session = {
  // A getter, so each access looks the session up again. A plain field would keep handing out the
  // old session after `resetSessions`.
  get defaultSession(): ShellSession {
    return defaultSession();
  },
  fromPartition,
};

export function resetSessions(): void {
  // References taken earlier keep working on the old objects, but a new lookup creates a fresh
  // session.
  sessions.clear();
}

export interface SimulatedRequest {
  url: string;
  method?: string;
  resourceType?: string;
  requestHeaders?: Headers;
  statusCode?: number;
  responseHeaders?: ResponseHeaders;
  webContentsId?: number;
  /** The origin of the page that made the request (absent for one the browser started itself). */
  initiatorOrigin?: string;
  /** The request body, as the shell hands it to `onBeforeRequest`. */
  uploadData?: { bytes: Buffer }[];
}

export interface SimulatedResult {
  cancelled: boolean;
  redirectURL?: string;
  requestHeaders: Headers;
  responseHeaders: ResponseHeaders;
  statusLine?: string;
}

/**
 * Turns a callback listener into a promise. A missing listener or an empty answer becomes `{}`, so
 * callers can read fields without a null check. A listener that never calls back holds the request
 * up for good.
 */
function call(
  listener: Listener | undefined,
  details: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!listener) return Promise.resolve({});
  return new Promise((resolve) => listener(details, (response) => resolve(response ?? {})));
}

/** Runs one request through the session's webRequest hooks, as the network stack would. */
export async function runRequest(s: ShellSession, req: SimulatedRequest): Promise<SimulatedResult> {
  // Shared by the events of one request, so a listener can match them by `id`; the timestamp is
  // taken once, at the start.
  const base = {
    id: Math.floor(Math.random() * 1e9),
    url: req.url,
    method: req.method ?? 'GET',
    resourceType: req.resourceType ?? 'xhr',
    timestamp: Date.now(),
    webContentsId: req.webContentsId,
    referrer: '',
  };
  const before = await call(s.webRequest.hook('onBeforeRequest', req.url), {
    ...base,
    initiatorOrigin: req.initiatorOrigin,
    uploadData: req.uploadData,
  });
  // Cancel is tested before the redirect, so it wins when an answer holds both. Either one ends
  // the run before the header hooks.
  if (before.cancel)
    return { cancelled: true, requestHeaders: req.requestHeaders ?? {}, responseHeaders: {} };
  if (typeof before.redirectURL === 'string')
    return {
      cancelled: false,
      redirectURL: before.redirectURL,
      requestHeaders: req.requestHeaders ?? {},
      responseHeaders: {},
    };
  let requestHeaders: Headers = { ...(req.requestHeaders ?? {}) };
  // The listener gets a copy, so editing `details.requestHeaders` in place changes nothing. What
  // it returns replaces the whole set: to add a cookie to `{ A: 'b' }` it must return both
  // headers.
  const send = await call(s.webRequest.hook('onBeforeSendHeaders', req.url), {
    ...base,
    requestHeaders: { ...requestHeaders },
  });
  if (send.cancel) return { cancelled: true, requestHeaders, responseHeaders: {} };
  if (send.requestHeaders) requestHeaders = send.requestHeaders as Headers;
  // A notification only: no callback is passed and nothing is awaited. It sees the headers as the
  // previous hook left them.
  s.webRequest.hook('onSendHeaders', req.url)?.({ ...base, requestHeaders });
  let responseHeaders: ResponseHeaders = { ...(req.responseHeaders ?? {}) };
  const statusCode = req.statusCode ?? 200;
  const got = await call(s.webRequest.hook('onHeadersReceived', req.url), {
    ...base,
    statusCode,
    statusLine: `HTTP/1.1 ${statusCode}`,
    responseHeaders: { ...responseHeaders },
  });
  // A cancel at this point still reports the request headers already changed, with the response
  // headers as they arrived.
  if (got.cancel) return { cancelled: true, requestHeaders, responseHeaders };
  if (got.responseHeaders) responseHeaders = got.responseHeaders as ResponseHeaders;
  s.webRequest.hook('onCompleted', req.url)?.({ ...base, statusCode, responseHeaders, fromCache: false });
  // The status line is filled only when the `onHeadersReceived` listener returned one; the line
  // built above for its details is not carried over.
  return {
    cancelled: false,
    requestHeaders,
    responseHeaders,
    statusLine: got.statusLine as string | undefined,
  };
}

/** Asks the session's certificate check; answers 0 (accept), -2 (reject) or -3 (use the default result). */
export function verifyCertificate(
  s: ShellSession,
  req: Partial<CertificateRequest> & { hostname: string },
): Promise<number> {
  // The request is spread last, so what the caller gives wins over these defaults, which describe
  // a valid certificate.
  const full: CertificateRequest = {
    certificate: {},
    verificationResult: 'net::OK',
    errorCode: 0,
    ...req,
  };
  // With no custom check, an error code of 0 is accepted and any other is rejected; -3 can come
  // only from a custom check.
  if (!s.certificateVerifyProc) return Promise.resolve(full.errorCode === 0 ? 0 : -2);
  const proc = s.certificateVerifyProc;
  return new Promise((resolve) => proc(full, resolve));
}

/** Starts a download as a page would; the item is driven by `progress()` and `finish()`. */
export function simulateDownload(
  s: ShellSession,
  opts: { url: string; filename?: string; totalBytes?: number; mimeType?: string; webContents?: unknown },
): DownloadItem {
  // Without a given name the last path segment is used: `/files/a.zip` gives `a.zip`, and a path
  // ending in a slash gives `download`.
  const item = new DownloadItem(
    opts.url,
    opts.filename ?? (new URL(opts.url).pathname.split('/').pop() || 'download'),
    opts.totalBytes ?? 0,
    opts.mimeType ?? 'application/octet-stream',
  );
  const event = newEvent();
  // Listeners run inside `emit`, so one that wants to refuse must call `preventDefault` before its
  // first await to be noticed below.
  s.emit('will-download', event, item, opts.webContents);
  if (event.defaultPrevented) item.cancel();
  return item;
}

/** What the backend does with a download once its save path is known. */
export interface DownloadTransfer {
  url: string;
  filename: string;
  totalBytes?: number;
  mimeType?: string;
  webContents?: unknown;
  /** The window the save dialog belongs to. */
  window?: unknown;
  /** Writes the file there; answers its size. */
  save(file: string): Promise<number>;
  /** Drops the transfer (refused or cancelled). */
  cancel(): Promise<void>;
}

/**
 * A download of a page, as the shell runs it: `will-download` first (a handler may cancel it,
 * set the save path or the save dialog's options); without a save path the save dialog asks,
 * proposing the file's name in the downloads folder; then the file is written and the item
 * reports "completed" ("interrupted" when writing failed, "cancelled" when refused).
 */
export async function deliverDownload(
  s: ShellSession,
  transfer: DownloadTransfer,
  ask: (
    window: unknown,
    options: Record<string, unknown>,
  ) => Promise<{ canceled: boolean; filePath?: string }>,
  downloadsFolder: string,
): Promise<DownloadItem> {
  // Here an empty name also becomes `download`, as the test is for a falsy value.
  const item = new DownloadItem(
    transfer.url,
    transfer.filename || 'download',
    transfer.totalBytes ?? 0,
    transfer.mimeType ?? 'application/octet-stream',
  );
  const event = newEvent();
  s.emit('will-download', event, item, transfer.webContents);
  shellJournal.record('session.will-download', { url: transfer.url, filename: item.getFilename() });
  // A handler can refuse in two ways, by preventing the event or by cancelling the item. Both end
  // with the item cancelled and the backend told to drop its transfer.
  if (event.defaultPrevented || item.getState() === 'cancelled') {
    item.cancel();
    await transfer.cancel();
    return item;
  }
  // A save path set by a handler skips the dialog altogether.
  if (!item.getSavePath()) {
    const options = item.getSaveDialogOptions();
    // `defaultPath` comes after the spread, so the computed value is the one used: the handler's
    // own if it is a non-empty string, else the file name in the downloads folder.
    const answer = await ask(transfer.window, {
      ...options,
      defaultPath:
        typeof options.defaultPath === 'string' && options.defaultPath
          ? options.defaultPath
          : `${downloadsFolder}/${item.getFilename()}`,
    });
    // A confirmed dialog without a path is treated like a refusal, since there is nowhere to
    // write.
    if (answer.canceled || !answer.filePath) {
      item.cancel();
      await transfer.cancel();
      return item;
    }
    item.setSavePath(answer.filePath);
  }
  // A failed save is not thrown to the caller, who has to read the item's state. An item cancelled
  // while the save runs stays cancelled, because `finish` acts only on one still in progress.
  try {
    const size = await transfer.save(item.getSavePath());
    item.finish('completed', size);
  } catch {
    item.finish('interrupted');
  }
  return item;
}
