/*
 * Keeps the application's state in plain fields of one in-process object and notes many of the
 * calls in the shell journal, where they can be checked afterwards. Path lookups go to the paths
 * module with the current name, and the instance lock to SingleInstanceLock, whose messages come
 * back as `second-instance` events. Windows report through the hooks assigned at the bottom, so
 * the last one closing can start a quit. Both ways out meet in `finish`, which releases the lock
 * and wakes the waiters. The fields `ready`, `quitting` and `exited` decide which calls still act,
 * and `reset` puts them back for another run.
 */
import { EventEmitter } from 'node:events';
import { shellJournal } from './journal';
import { newEvent } from './event';
import { getShellPath, readPackageInfo, resetShellPaths, setShellPath } from './paths';
import { SingleInstanceLock, type SecondInstanceMessage } from './single-instance';
import { windowHooks, allWindows } from './windows';

/**
 * `app` with Electron's lifecycle:
 * - `ready` is raised by `shellControl.fireReady()` (the launcher does it after the main
 *   module has loaded; tests call it themselves).
 * - `quit()`: before-quit (cancellable), every window asked to close (a window whose
 *   `close` is prevented cancels the quit), will-quit (cancellable: `preventDefault` holds
 *   the quit until the client calls `quit()` or `exit()` again), then `quit` and the exit.
 * - `exit(code)`: windows destroyed without asking, no before-quit/will-quit, then the exit.
 * - all windows closed outside a quit: `window-all-closed`, or the quit when nobody listens.
 * The exit does not end the test process: it records the code, resolves `whenExited()` and
 * calls the exit hook the launcher sets (`shellControl.setExitHook(process.exit)`).
 */
type ExitHook = (code: number) => void;

class CommandLine {
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];
  appendSwitch(name: string, value?: string): void {
    shellJournal.record('app.commandLine.appendSwitch', { name, value });
    // A switch without a value is kept as an empty string, so getSwitchValue answers the same for
    // it as for a missing one; only hasSwitch tells them apart.
    this.switches.set(name, value ?? '');
  }
  appendArgument(value: string): void {
    shellJournal.record('app.commandLine.appendArgument', { value });
    this.args.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
  reset(): void {
    this.switches.clear();
    // Emptied in place because the array is readonly and may already be held by a caller.
    this.args.length = 0;
  }
}

class Dock {
  hidden = false;
  badge = '';
  menu: unknown;
  show(): Promise<void> {
    shellJournal.record('app.dock.show');
    this.hidden = false;
    return Promise.resolve();
  }
  hide(): void {
    shellJournal.record('app.dock.hide');
    this.hidden = true;
  }
  isVisible(): boolean {
    return !this.hidden;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  setMenu(menu: unknown): void {
    this.menu = menu;
  }
  setIcon(): void {}
  bounce(): number {
    return 1;
  }
  cancelBounce(): void {}
}

export class ShellApp extends EventEmitter {
  readonly commandLine = new CommandLine();
  readonly dock = new Dock();
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private name: string;
  private version: string;
  /**
   * Undefined means still running. Code 0 is a normal exit, so checks compare with undefined and
   * not by truthiness.
   */
  private exited: number | undefined;
  private exitWaiters: ((code: number) => void)[] = [];
  private exitHook: ExitHook | undefined;
  /**
   * Set by both quit and exit while they take windows down; it blocks a nested quit and keeps
   * allWindowsClosed silent.
   */
  private quitting = false;
  private hardwareAcceleration = true;
  private readonly protocolClients = new Map<string, { path?: string; args?: string[] }>();
  private loginItem: Record<string, unknown> = {
    openAtLogin: false,
    openAsHidden: false,
    wasOpenedAtLogin: false,
  };
  readonly lock = new SingleInstanceLock((msg) => this.secondInstance(msg));
  /**
   * Stays true once a request was refused, even if a later one succeeds; only reset clears it.
   */
  private lostLock = false;
  isPackaged = false;
  badgeCount = 0;

  constructor() {
    super();
    const info = readPackageInfo();
    this.name = info.name;
    this.version = info.version;
    // Node warns about a possible leak above 10 listeners for one event by default; this raises
    // the limit to 100.
    this.setMaxListeners(100);
  }

  // ---- identity and paths
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return 'zh-CN';
  }
  getSystemLocale(): string {
    return 'zh-CN';
  }
  getPreferredSystemLanguages(): string[] {
    return ['zh-CN'];
  }
  getAppPath(): string {
    return getShellPath('appPath', this.name);
  }
  getPath(name: string): string {
    return getShellPath(name, this.name);
  }
  setPath(name: string, value: string): void {
    shellJournal.record('app.setPath', { name, value });
    setShellPath(name, value);
  }
  setAppUserModelId(id: string): void {
    shellJournal.record('app.setAppUserModelId', { id });
  }
  getGPUFeatureStatus(): Record<string, string> {
    return { gpu_compositing: this.hardwareAcceleration ? 'enabled' : 'disabled_software' };
  }
  getAppMetrics(): unknown[] {
    return [{ pid: process.pid, type: 'Browser', cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 } }];
  }
  disableHardwareAcceleration(): void {
    // Throws before anything is journalled or changed, so a late call leaves the setting as it
    // was.
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before app is ready');
    shellJournal.record('app.disableHardwareAcceleration');
    this.hardwareAcceleration = false;
  }
  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    shellJournal.record('app.setAsDefaultProtocolClient', { protocol, path, args });
    this.protocolClients.set(protocol, { path, args });
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }
  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol);
  }
  setLoginItemSettings(settings: Record<string, unknown>): void {
    shellJournal.record('app.setLoginItemSettings', settings);
    // A shallow merge: { openAtLogin: true } alone leaves openAsHidden and wasOpenedAtLogin at
    // their earlier values.
    this.loginItem = { ...this.loginItem, ...settings };
  }
  getLoginItemSettings(): Record<string, unknown> {
    // Hands out a copy, so a caller changing the result does not change the stored settings.
    return { ...this.loginItem };
  }
  setAboutPanelOptions(options: unknown): void {
    shellJournal.record('app.setAboutPanelOptions', options);
  }
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  focus(options?: unknown): void {
    shellJournal.record('app.focus', options);
  }
  show(): void {
    shellJournal.record('app.show');
  }
  hide(): void {
    shellJournal.record('app.hide');
  }
  relaunch(options?: unknown): void {
    // Only journals the request: no process is started here, and this one runs on until quit or
    // exit is called.
    shellJournal.record('app.relaunch', options);
  }

  // ---- ready
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** @internal raised by shellControl.fireReady() */
  fireReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    // Set before the event, so `ready` listeners already see isReady() as true and a whenReady()
    // made inside them resolves at once.
    this.ready = true;
    shellJournal.record('app.ready');
    this.emit('ready', newEvent(), launchInfo);
    // Waiters are resolved after the `ready` listeners have returned; splice empties the list
    // first, so none is kept for another round.
    for (const w of this.readyWaiters.splice(0)) w();
  }

  // ---- single instance
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    // The userData path is read at this moment, so a setPath for it has to come before the request
    // to have an effect on the lock.
    const got = this.lock.request(this.getPath('userData'), additionalData ?? null);
    if (!got) this.lostLock = true;
    shellJournal.record('app.requestSingleInstanceLock', { got });
    return got;
  }
  /** Stand-in's own: a request for the lock was refused in this run (another instance holds it). */
  lostSingleInstanceLock(): boolean {
    return this.lostLock;
  }
  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }
  releaseSingleInstanceLock(): void {
    this.lock.releaseSync();
  }
  private secondInstance(msg: SecondInstanceMessage): void {
    shellJournal.record('app.second-instance', { argv: msg.argv });
    this.emit('second-instance', newEvent(), msg.argv, msg.cwd, msg.additionalData);
  }

  // ---- quit and exit
  quit(): void {
    shellJournal.record('app.quit');
    if (this.exited !== undefined || this.quitting) return;
    const before = newEvent();
    this.emit('before-quit', before);
    // Nothing has to be undone here, since `quitting` is not yet set and no window was asked.
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      // Loops over a copy, because closing a window may change the shared list.
      for (const win of [...allWindows]) {
        if (!win.isDestroyed()) win.close();
      }
      // Looked at after the whole loop: with three windows of which the second refuses, the first
      // and third are already closed when the quit stops.
      if (allWindows.some((w) => !w.isDestroyed())) return; // a window refused to close
      const willQuit = newEvent();
      this.emit('will-quit', willQuit);
      // A listener may have called exit() meanwhile; without the second check `finish` would run
      // twice.
      if (willQuit.defaultPrevented || this.exited !== undefined) return;
    } finally {
      // Runs on the early returns and on a throwing listener too, so a held or refused quit can be
      // asked for again.
      this.quitting = false;
    }
    this.emit('quit', newEvent(), 0);
    this.finish(0);
  }

  exit(exitCode = 0): void {
    shellJournal.record('app.exit', { exitCode });
    // Looks at `exited` and not at `quitting`, so a listener can force the exit in the middle of a
    // quit.
    if (this.exited !== undefined) return;
    // windows go without asking, and their going raises no window-all-closed
    this.quitting = true;
    for (const win of [...allWindows]) if (!win.isDestroyed()) win.destroy();
    this.quitting = false;
    this.finish(exitCode);
  }

  /** True while quit() is closing windows (their closing does not raise window-all-closed). */
  isQuitting(): boolean {
    return this.quitting;
  }

  hasExited(): boolean {
    return this.exited !== undefined;
  }

  exitCode(): number | undefined {
    return this.exited;
  }

  whenExited(): Promise<number> {
    if (this.exited !== undefined) return Promise.resolve(this.exited);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  setExitHook(hook: ExitHook | undefined): void {
    this.exitHook = hook;
  }

  private finish(code: number): void {
    // Recorded at once, while waiters and hook follow after the lock's flush: after exit(3),
    // exitCode() gives 3 before an earlier whenExited() resolves.
    this.exited = code;
    shellJournal.record('app.exited', { code });
    // Taken now, because a reset during the flush would clear the field.
    const hook = this.exitHook;
    void this.lock.flush().then(() => {
      // The lock goes before waiters and hook run, as the hook may end the process.
      this.lock.releaseSync();
      for (const w of this.exitWaiters.splice(0)) w(code);
      hook?.(code);
    });
  }

  /** @internal */
  allWindowsClosed(): void {
    // Without this check a listener would hear `window-all-closed` in the middle of a quit or
    // exit.
    if (this.quitting || this.exited !== undefined) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** @internal */
  reset(): void {
    // Removes event listeners only; the window hooks assigned below are plain functions and stay
    // connected.
    this.removeAllListeners();
    this.ready = false;
    this.readyWaiters = [];
    this.exited = undefined;
    this.exitWaiters = [];
    this.exitHook = undefined;
    this.quitting = false;
    this.hardwareAcceleration = true;
    this.protocolClients.clear();
    this.loginItem = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false };
    this.commandLine.reset();
    this.lock.releaseSync();
    this.lostLock = false;
    // Read again, which also undoes an earlier setName.
    const info = readPackageInfo();
    this.name = info.name;
    this.version = info.version;
    resetShellPaths();
  }
}

export const app = new ShellApp();
// Importing this module is what ties the windows to the lifecycle.
windowHooks.allClosed = () => app.allWindowsClosed();
windowHooks.contentsCreated = (wc) => app.emit('web-contents-created', newEvent(), wc);
