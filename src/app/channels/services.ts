import type { ClipboardContent } from '../../core/channels/clipboard-content';
import type { SqlDatabaseLike } from '../../sync';
import type { AccountFlowDeps, StoreLike } from '../signin/deps';

export type { ClipboardContent, SqlDatabaseLike };

/**
 * What the actions and channels of the application core call in other subsystems. The
 * start-up provides each piece once it exists (`provideChannelServices`); tests provide their
 * own. A piece that is absent is a worker that does not exist yet: its actions answer ok and
 * do nothing (the dispatcher's rule), its channels answer their empty value.
 */

/** A window as the channels use it (Electron's BrowserWindow or the shell stand-in's). */
export interface WindowLike {
  isDestroyed(): boolean;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    openDevTools(): void;
    isDestroyed?(): boolean;
  };
}

export interface UploadCenterLike {
  /** Adds upload tasks for local paths into a device folder with a duplicate-name policy. */
  addNewTasks(paths: string[], baseUrl: string, policy: number): unknown;
}

export interface DownloadCenterLike {
  addNewTasks(items: unknown, localFolder: string): unknown;
}

/** One open SQLite connection (better-sqlite3's Database). */


export interface ChannelServices {
  store: StoreLike;
  translate(key: string): string;
  mainWindow(): WindowLike | null | undefined;
  /** The dependencies of the sign-in, sign-out and switch flows. */
  accountFlows: AccountFlowDeps;
  /** The page console log file (`clientConsole.txt`). */
  appendClientConsoleLog(args: unknown[]): void;
  /** Closes the main window and runs the quit sequence. */
  exitApp(): void;
  /** Asks the application to quit (the quit sequence runs on will-quit). */
  quitApp(): void;
  /** Runs the main window's queued actions in order and empties the queue. */
  runMainWindowQueue(): void;
  /** The main window's window actions; answers the two queries. */
  handleWindow(action: string): unknown;
  /** Signed in, as the main window counts it (a token is stored). */
  hasLogin(): boolean;
  routeClipboardContent(content: ClipboardContent): void;
  /** The clipboard text routed last (undefined before the first). */
  lastRoutedClipboardText(): string | undefined;
  /** Whether the macOS x64 build runs on Apple silicon (unset elsewhere). */
  macPackageError(): boolean | undefined;
  initDesktopNote?(): unknown;
  uploadCenter?(): UploadCenterLike | undefined;
  downloadCenter?(): DownloadCenterLike | undefined;
  /** The current user's task database handle, the one the sync client opened. */
  syncDatabase?(): SqlDatabaseLike | undefined;
  classifyClipboard?(): ClipboardContent | Promise<ClipboardContent>;
  /** The page bridge preload of the device's pages (also given to the hidden PDF window). */
  pageBridgePreload?(): string | undefined;
}

let provided: Partial<ChannelServices> = {};

export function provideChannelServices(part: Partial<ChannelServices>): void {
  provided = { ...provided, ...part };
}

/** Tests only. */
export function resetChannelServices(): void {
  provided = {};
}

/** One provided piece, or undefined while its subsystem is absent. */
export function service<K extends keyof ChannelServices>(name: K): ChannelServices[K] | undefined {
  return provided[name];
}

/** One piece the application core always provides at start-up; a missing one is a wiring fault. */
export function required<K extends keyof ChannelServices>(name: K): NonNullable<ChannelServices[K]> {
  const value = provided[name];
  if (value === undefined || value === null) throw new Error(`channel service ${String(name)} is not provided`);
  return value as NonNullable<ChannelServices[K]>;
}
