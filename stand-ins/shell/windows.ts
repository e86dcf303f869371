/*
 * Models browser windows and their page contents in memory as event emitters. Creating a
 * BrowserWindow creates its WebContents; a load runs in the contents, goes through the backend
 * when that can load, raises the page events and then reports to the window, which raises
 * ready-to-show once. Both classes share the module's registries, id counters, current backend and
 * a single focused id. Destroying runs from the window to its contents, and the allClosed hook
 * fires when the last window has left the registry. Listeners run synchronously, so the order of
 * state changes and emits inside each method is part of its behaviour.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { newEvent } from './event';
import { shellJournal } from './journal';
import { keepRecord, keepsMessages, pruneRecords } from './records';
import { defaultSession, fromPartition, type ShellSession } from './session';

/**
 * `BrowserWindow` and its `webContents`. Without a backend windows are headless: loads
 * succeed at once (did-start-loading, dom-ready, did-finish-load, ready-to-show), scripts
 * answer `undefined` (or what `wc.scriptAnswer` returns) and `printToPDF` gives a minimal
 * PDF. A backend (`setWindowBackend`) can give each window a real page: it is told of every
 * window, load, script, print, message sent to the page, and destroy.
 */
export interface WindowBackend {
  /**
   * Called at the end of the window's constructor, when its contents, bounds and registry entry
   * exist. Windows created before the backend was set are not attached later.
   */
  attach?(win: BrowserWindow): void;
  /** Loads the page; answers the HTTP status of the main document when there was one. */
  load?(wc: WebContents, url: string, options?: Record<string, unknown>): Promise<number | void>;
  /**
   * When present, this takes the place of the contents' scriptAnswer.
   */
  executeJavaScript?(wc: WebContents, code: string): Promise<unknown>;
  printToPDF?(wc: WebContents, options: Record<string, unknown>): Promise<Buffer>;
  /**
   * Receives the same array that is kept in `sent`, so a backend that changes it also changes the
   * record.
   */
  send?(wc: WebContents, channel: string, args: unknown[]): void;
  /**
   * Called once per contents, when it is already flagged destroyed but before its 'destroyed'
   * event.
   */
  destroy?(wc: WebContents): void;
  /** Downloads the address as the window's session would (`will-download`, the save dialog). */
  downloadURL?(wc: WebContents, url: string): void;
}

/**
 * An empty object stands for no backend, so callers test single methods and never the backend
 * itself.
 */
let backend: WindowBackend = {};

export function setWindowBackend(value: WindowBackend | undefined): void {
  // Undefined goes back to headless behaviour.
  backend = value ?? {};
}

export function getWindowBackend(): WindowBackend {
  return backend;
}

/** A receiver of messages sent to a page (the test-side page endpoint, or a backend's). */
export interface PageReceiver {
  deliver(channel: string, args: unknown[]): void;
}

export const allWindows: BrowserWindow[] = [];
/**
 * destroy() does not take contents out of this list, so lookups have to test the destroyed flag.
 */
const allContents: WebContents[] = [];
/**
 * Called directly, not as events, so each hook has one holder and setting it replaces the one
 * before.
 */
export const windowHooks: { allClosed: () => void; contentsCreated: (wc: WebContents) => void } = {
  allClosed: () => undefined,
  contentsCreated: () => undefined,
};

let nextWindowId = 1;
let nextContentsId = 1;
/**
 * An id and not a reference: once the window has left allWindows the lookup finds nothing.
 */
let focusedId: number | undefined;
function focusedWindow(): BrowserWindow | undefined {
  return focusedId === undefined ? undefined : allWindows.find((w) => w.id === focusedId);
}

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}
export type WindowOpenResult =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly session: ShellSession;
  /** Every message sent to the page, in order (none where the records keep no messages). */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Each receiver gets every message in addition to the backend, until destroy() empties the set.
   */
  readonly receivers = new Set<PageReceiver>();
  /** Test hook: the answer of executeJavaScript when no backend runs scripts. */
  scriptAnswer: ((code: string) => unknown) | undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResult) | undefined;
  private url = '';
  private title = '';
  private destroyed = false;
  private loading = false;
  private devTools = false;
  private zoomFactor = 1;
  private userAgent = 'Mozilla/5.0 (stand-in) Chrome/140.0.0.0 Electron/45.8.0';
  private muted = false;
  /**
   * The last entry is the current page, so going back needs at least two.
   */
  private readonly history: string[] = [];

  constructor(
    readonly hostWindow: BrowserWindow | undefined,
    readonly webPreferences: Record<string, unknown>,
  ) {
    super();
    const given = webPreferences.session as ShellSession | undefined;
    const partition = webPreferences.partition as string | undefined;
    // An explicit session wins over a partition name, and the default session is used when neither
    // is given. With { session: s, partition: 'x' } the contents uses s and the partition is not
    // looked up.
    this.session = given ?? (partition ? fromPartition(partition) : defaultSession());
    pruneRecords(allContents, (c) => c.destroyed);
    allContents.push(this);
    // Runs inside the window's constructor, before the window has its `webContents` field or its
    // place in allWindows. A hook can use wc.hostWindow, but BrowserWindow.fromWebContents(wc)
    // still gives null.
    windowHooks.contentsCreated(this);
  }

  static fromId(id: number): WebContents | undefined {
    return allContents.find((c) => c.id === id && !c.destroyed);
  }

  static getAllWebContents(): WebContents[] {
    return allContents.filter((c) => !c.destroyed);
  }

  static getFocusedWebContents(): WebContents | null {
    const w = focusedWindow();
    return w && !w.isDestroyed() ? w.webContents : null;
  }

  get mainFrame(): { url: string; origin: string; name: string; routingId: number; processId: number } {
    // Built on each read, so a frame object kept across a navigation still shows the old address.
    return { url: this.url, origin: originOf(this.url), name: '', routingId: 1, processId: this.id };
  }

  private check(): void {
    // Methods that act on the page call this first; plain getters such as getURL() do not, so they
    // still answer after destruction.
    if (this.destroyed) throw destroyedError();
  }

  send(channel: string, ...args: unknown[]): void {
    this.check();
    // as Electron, the arguments are serialised when sent: later changes do not reach the page
    const copy = structuredClone(args);
    // Comes after the clone, which throws for values such as functions; a message that cannot be
    // sent leaves no record.
    if (keepsMessages()) keepRecord(this.sent, { channel, args: copy });
    shellJournal.record('webContents.send', { id: this.id, channel });
    backend.send?.(this, channel, copy);
    // A separate clone for each receiver, so one that edits its arguments affects neither the
    // record nor the other receivers.
    for (const r of this.receivers) r.deliver(channel, structuredClone(copy));
  }

  /**
   * Without a backend load there is no await on the way, so all events fire before the call
   * returns its promise: listeners must be attached before loading. With a backend, only
   * did-start-loading fires before the wait.
   */
  async loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    this.check();
    shellJournal.record('webContents.loadURL', { id: this.id, url, options });
    // Set before the load starts, so getURL() gives the new address while loading and also after a
    // failure.
    this.url = url;
    keepRecord(this.history, url);
    this.loading = true;
    this.emit('did-start-loading');
    let status: number | void = undefined;
    try {
      if (backend.load) status = await backend.load(this, url, options);
    } catch (err) {
      // Cleared before the event, so a did-fail-load listener sees isLoading() as false and may
      // start another load.
      this.loading = false;
      this.emit('did-fail-load', newEvent(), -2, String(err), url, true);
      // A failure is reported twice, as the event and as the rejection, so callers that only
      // listen must still handle the promise.
      throw err;
    }
    // The contents may have been destroyed during the wait; the promise then resolves without
    // further events.
    if (this.destroyed) return;
    this.loading = false;
    // as Electron: the main frame's navigation with the document's HTTP status
    this.emit('did-navigate', newEvent(), url, typeof status === 'number' ? status : 200, '');
    this.emit('dom-ready', newEvent());
    this.emit('did-finish-load', newEvent());
    this.emit('did-stop-loading', newEvent());
    // Comes last, so ready-to-show follows did-finish-load. Contents without a window skip it.
    this.hostWindow?.pageLoaded();
  }

  loadFile(
    file: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    // A relative path is taken from the process's working folder, and characters special in URLs
    // are escaped.
    const u = pathToFileURL(path.resolve(file));
    if (options.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    // Replaces the whole query string, including what `query` has just set: { query: { a: '1' },
    // search: 'b=2' } loads with ?b=2.
    if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.toString());
  }

  /** Test helper: the page tries to navigate; returns whether the navigation went ahead. */
  navigate(url: string): boolean {
    this.check();
    const event = newEvent({ url });
    this.emit('will-navigate', event, url);
    // Read right after the emit, so a listener must call preventDefault() synchronously to stop
    // the navigation.
    if (event.defaultPrevented) return false;
    // Not awaited: true means the load was started, not that it succeeded.
    void this.loadURL(url);
    return true;
  }

  /** @internal a backend's page went to another address by itself (link, form, script, redirect). */
  pageNavigated(url: string): void {
    // The address that loadURL has already noted is skipped, so a backend echoing it does not add
    // a second history entry. A redirect from a to b does add b, which makes canGoBack() true.
    if (this.destroyed || url === this.url) return;
    this.url = url;
    keepRecord(this.history, url);
  }

  /** Test helper: the page calls window.open; answers what the window-open handler decided. */
  openWindow(
    url: string,
    extra: Partial<WindowOpenDetails> = {},
  ): { result: WindowOpenResult; window?: BrowserWindow } {
    this.check();
    // `extra` is spread last, so a test can override any default the handler sees.
    const details: WindowOpenDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      ...extra,
    };
    // Without a handler the window is allowed.
    const result: WindowOpenResult = this.windowOpenHandler
      ? this.windowOpenHandler(details)
      : { action: 'allow' };
    // Recorded before the early return, so denied attempts show up in the journal as well.
    shellJournal.record('webContents.window-open', { id: this.id, url, action: result.action });
    if (result.action !== 'allow') return { result };
    // The child gets only the handler's override options; nothing is inherited from the opener.
    const child = new BrowserWindow({ ...(result.overrideBrowserWindowOptions ?? {}) });
    // as in the shell, a child window's failed first load is an event of its own, not a rejection
    child.loadURL(url).catch(() => undefined);
    // Raised after the child's load was started. Without a backend that load has already finished,
    // so a listener here is too late for the child's first page events.
    this.emit('did-create-window', child, details);
    return { result, window: child };
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResult): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    // Inside an async function, so destroyed contents give a rejected promise and not a direct
    // throw.
    this.check();
    shellJournal.record('webContents.executeJavaScript', { id: this.id, code, userGesture });
    if (backend.executeJavaScript) return backend.executeJavaScript(this, code);
    // The hook may return a value or a promise; the caller awaits either. Without a hook the
    // answer is undefined.
    return this.scriptAnswer?.(code);
  }

  async printToPDF(options: Record<string, unknown> = {}): Promise<Buffer> {
    this.check();
    shellJournal.record('webContents.printToPDF', { id: this.id, options });
    if (backend.printToPDF) return backend.printToPDF(this, options);
    return Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');
  }

  print(options?: unknown, callback?: (success: boolean, reason: string) => void): void {
    shellJournal.record('webContents.print', { id: this.id, options });
    // Reports success before print() returns, so callers must not count on a later callback.
    callback?.(true, '');
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  /** Test helper: the page changed its title. */
  setTitle(title: string): void {
    // Changes the contents' title only; the window keeps its own, which BrowserWindow.getTitle()
    // returns.
    this.title = title;
    this.emit('page-title-updated', newEvent(), title, true);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return false;
  }
  reload(): void {
    shellJournal.record('webContents.reload', { id: this.id });
    // Nothing is loaded when no address has been set yet.
    if (this.url) void this.loadURL(this.url);
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {}
  canGoBack(): boolean {
    return this.history.length > 1;
  }
  goBack(): void {
    if (this.history.length > 1) {
      // Drops the current page and then takes off the previous one too, because loadURL records it
      // again. From [a, b, c] the two pops leave [a], and loading b gives [a, b].
      this.history.pop();
      const prev = this.history.pop();
      if (prev) void this.loadURL(prev);
    }
  }
  openDevTools(): void {
    shellJournal.record('webContents.openDevTools', { id: this.id });
    this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  setZoomFactor(f: number): void {
    this.zoomFactor = f;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomLevel(level: number): void {
    // Each level is a factor of 1.2: level 0 gives 1, level 2 gives 1.44. Only the factor is
    // stored, so the two setters overwrite each other.
    this.zoomFactor = Math.pow(1.2, level);
  }
  getZoomLevel(): number {
    // The inverse of setZoomLevel; through the logarithms the result can differ from the level set
    // by a rounding error.
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setAudioMuted(m: boolean): void {
    this.muted = m;
  }
  isAudioMuted(): boolean {
    return this.muted;
  }
  insertCSS(css: string): Promise<string> {
    shellJournal.record('webContents.insertCSS', { id: this.id, css });
    return Promise.resolve('css-key');
  }
  focus(): void {
    this.hostWindow?.focus();
  }
  downloadURL(url: string): void {
    shellJournal.record('webContents.downloadURL', { id: this.id, url });
    backend.downloadURL?.(this, url);
  }
  getOSProcessId(): number {
    // This process's own pid, since pages have no process here, while getProcessId() gives the
    // contents id and so tells contents apart.
    return process.pid;
  }
  getProcessId(): number {
    return this.id;
  }
  inspectElement(x: number, y: number): void {
    shellJournal.record('webContents.inspectElement', { id: this.id, x, y });
  }
  copyImageAt(x: number, y: number): void {
    shellJournal.record('webContents.copyImageAt', { id: this.id, x, y });
  }
  /** Test helper: the user right-clicked in the page. */
  contextMenu(params: Record<string, unknown>): void {
    // The caller's fields are spread last, so a test names only what matters, such as mediaType
    // and srcURL for an image.
    this.emit('context-menu', newEvent(), {
      x: 0,
      y: 0,
      mediaType: 'none',
      isEditable: false,
      selectionText: '',
      srcURL: '',
      linkURL: '',
      editFlags: {},
      ...params,
    });
  }
  copy(): void {
    shellJournal.record('webContents.copy', { id: this.id });
  }
  cut(): void {
    shellJournal.record('webContents.cut', { id: this.id });
  }
  paste(): void {
    shellJournal.record('webContents.paste', { id: this.id });
  }
  selectAll(): void {
    shellJournal.record('webContents.selectAll', { id: this.id });
  }
  undo(): void {
    shellJournal.record('webContents.undo', { id: this.id });
  }
  redo(): void {
    shellJournal.record('webContents.redo', { id: this.id });
  }
  close(): void {
    // Goes through the window so that its 'close' event can be prevented; the window then destroys
    // these contents. Contents without a window have nothing to ask and are destroyed directly.
    if (this.hostWindow) this.hostWindow.close();
    else this.destroy();
  }

  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the backend and the listeners run, so a nested destroy() from either returns at
    // once.
    this.destroyed = true;
    backend.destroy?.(this);
    this.receivers.clear();
    this.emit('destroyed');
  }
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? `${u.protocol}//${u.host}` : u.origin;
  } catch {
    return '';
  }
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Record<string, unknown>;
  private visible: boolean;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private bounds: Rectangle;
  private title: string;
  private shownOnce = false;
  private parent: BrowserWindow | undefined;
  menu: unknown;
  progress = -1;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    // Visible unless `show` is exactly false; leaving it out shows the window.
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.title = (options.title as string | undefined) ?? '';
    this.parent = options.parent as BrowserWindow | undefined;
    this.bounds = {
      x: (options.x as number | undefined) ?? 100,
      y: (options.y as number | undefined) ?? 100,
      width: (options.width as number | undefined) ?? 800,
      height: (options.height as number | undefined) ?? 600,
    };
    // Created before the window is registered and before the backend is told, since both rely on
    // the contents being there.
    this.webContents = new WebContents(
      this,
      (options.webPreferences as Record<string, unknown> | undefined) ?? {},
    );
    pruneRecords(allWindows, (w) => w.destroyed);
    allWindows.push(this);
    shellJournal.record('window.new', { id: this.id, options });
    backend.attach?.(this);
    // Takes the focus silently: neither 'focus' here nor 'blur' on the window that had it is
    // raised.
    if (this.visible) focusedId = this.id;
  }

  static getAllWindows(): BrowserWindow[] {
    return allWindows.filter((w) => !w.destroyed);
  }

  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return allWindows.find((w) => w.webContents === wc && !w.destroyed) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return allWindows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    const w = focusedWindow();
    return w && !w.destroyed ? w : null;
  }

  private check(): void {
    if (this.destroyed) throw destroyedError();
  }

  private note(call: string, detail?: Record<string, unknown>): void {
    // `detail` is spread after the id, so a detail named `id` would replace the window's.
    shellJournal.record(`window.${call}`, { id: this.id, ...(detail ?? {}) });
  }

  /** @internal the first finished load raises ready-to-show */
  pageLoaded(): void {
    // Marks that ready-to-show was raised, not that show() was called; later loads do not raise it
    // again.
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    // Throws directly when the window is destroyed, because this method is not async; a catch on
    // the returned promise does not see it.
    this.check();
    return this.webContents.loadURL(url, options);
  }

  loadFile(
    file: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ): Promise<void> {
    this.check();
    return this.webContents.loadFile(file, options);
  }

  show(): void {
    this.check();
    this.note('show');
    const was = this.visible;
    this.visible = true;
    // Only a change from hidden to visible raises 'show', but the window takes the focus either
    // way.
    if (!was) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.check();
    this.note('showInactive');
    const was = this.visible;
    // As show() but without focus(), so the focused window stays the same.
    this.visible = true;
    if (!was) this.emit('show');
  }

  hide(): void {
    this.check();
    this.note('hide');
    const was = this.visible;
    this.visible = false;
    if (was) this.emit('hide');
    // Gives up the focus without a 'blur' event, and no other window receives it.
    if (focusedId === this.id) focusedId = undefined;
  }

  focus(): void {
    this.check();
    this.note('focus');
    const before = focusedWindow();
    // Raised while focusedId still names the old window, so its isFocused() is true inside the
    // listener. Focusing the window that already has the focus raises no blur, but 'focus' is
    // emitted again.
    if (before && before !== this && !before.destroyed) before.emit('blur');
    focusedId = this.id;
    this.emit('focus');
  }

  blur(): void {
    if (focusedId === this.id) {
      focusedId = undefined;
      this.emit('blur');
    }
  }

  isFocused(): boolean {
    return focusedId === this.id;
  }

  minimize(): void {
    this.check();
    this.note('minimize');
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.check();
    this.note('restore');
    const was = this.minimized;
    this.minimized = false;
    // Also makes a hidden window visible, without a 'show' event.
    this.visible = true;
    if (was) this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.check();
    // Only the flag changes; the bounds keep their normal size, so unmaximize() has nothing to
    // restore.
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.check();
    this.maximized = false;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks the window to close: `close` may be prevented; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    this.note('close');
    const event = newEvent();
    this.emit('close', event);
    // Checked as soon as the listeners return: one that wants to ask the user first must prevent
    // the close now and call destroy() later.
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.note('destroy');
    // Set before the contents are destroyed, so a 'destroyed' listener that calls close() or
    // destroy() on this window returns at once.
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = undefined;
    this.webContents.destroy();
    const i = allWindows.indexOf(this);
    // Removed before 'closed' is raised, so listeners that list the windows no longer find this
    // one.
    if (i >= 0) allWindows.splice(i, 1);
    this.emit('closed');
    // Checked after the 'closed' listeners: one that opens a new window keeps the list filled, and
    // the hook does not fire.
    if (allWindows.length === 0) windowHooks.allClosed();
  }

  getBounds(): Rectangle {
    // A copy, so editing the result does not move the window.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.check();
    // Fields left out keep their value: { width: 500 } on a window at 100, 100 of 800 x 600 gives
    // 500 x 600 at the same place. Both events follow whichever field changed.
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }

  getContentBounds(): Rectangle {
    // Windows have no frame here, so the content area equals the outer bounds.
    return this.getBounds();
  }

  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    // Centres on a 1920 x 1080 screen: a window of 800 x 600 goes to x = (1920 - 800) / 2 = 560
    // and y = (1080 - 600) / 2 = 240.
    this.setBounds({
      x: Math.round((1920 - this.bounds.width) / 2),
      y: Math.round((1080 - this.bounds.height) / 2),
    });
  }

  setMinimumSize(): void {}
  setMaximumSize(): void {}

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  removeMenu(): void {
    this.menu = null;
  }

  setMenuBarVisibility(): void {}
  setAutoHideMenuBar(): void {}

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setSkipTaskbar(): void {}
  setIgnoreMouseEvents(): void {}
  setResizable(): void {}
  isResizable(): boolean {
    return this.options.resizable !== false;
  }
  setMovable(): void {}
  setOpacity(): void {}
  setHasShadow(): void {}
  setContentProtection(): void {}
  setVisibleOnAllWorkspaces(): void {}
  setBackgroundColor(): void {}
  setIcon(): void {}
  moveTop(): void {}
  flashFrame(flag: boolean): void {
    this.note('flashFrame', { flag });
  }

  setProgressBar(progress: number): void {
    this.progress = progress;
  }

  isModal(): boolean {
    return this.options.modal === true;
  }

  getParentWindow(): BrowserWindow | null {
    return this.parent ?? null;
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this.parent = parent ?? undefined;
  }

  getChildWindows(): BrowserWindow[] {
    // Computed from each window's parent link, so setParentWindow and destroy need no second list
    // to update.
    return allWindows.filter((w) => w.parent === this);
  }

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }
}

/** Drops every window and contents without raising events (between tests). */
export function resetWindows(): void {
  const hook = windowHooks.allClosed;
  // Silenced because destroying the last window below would otherwise call it as if the user had
  // closed everything.
  windowHooks.allClosed = () => undefined;
  // Iterates over a copy, as destroy() removes entries from allWindows during the loop.
  for (const w of [...allWindows]) {
    w.removeAllListeners();
    w.webContents.removeAllListeners();
    w.destroy();
  }
  allWindows.length = 0;
  // Reaches contents that have no window; those destroyed with their window return at the guard.
  for (const c of allContents) c.destroy();
  allContents.length = 0;
  focusedId = undefined;
  // Dropped only after the loops, so the backend is still told of each destroy and can let go of
  // its pages. The id counters run on, so ids are not reused after a reset.
  backend = {};
  windowHooks.allClosed = hook;
}
