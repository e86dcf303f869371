import type { ClipboardContent } from '../../core/channels/clipboard-content';
import type { AccountFlowDeps } from '../signin/deps';

/** A window as the channels use it (Electron's BrowserWindow or the shell stand-in's). */
export interface WindowLike {
  isDestroyed(): boolean;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    openDevTools(): void;
    isDestroyed?(): boolean;
  };
}

/**
 * What the application core's actions and channels call in the rest of the composition: the
 * main window with its queue and window actions, quitting, the sign-in flows, the clipboard
 * routing, the page console log and the catalog. The start-up builds it once
 * (`appChannelDeps`) and hands each register function its slice; tests give their own. The
 * store is the process's one (`mainStore()`, which tests set with `setStore`).
 */
export interface AppChannelDeps {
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
  /** What the clipboard holds, classified (share code, link, text). */
  classifyClipboard(): ClipboardContent | Promise<ClipboardContent>;
  routeClipboardContent(content: ClipboardContent): void;
  /** The clipboard text routed last (undefined before the first). */
  lastRoutedClipboardText(): string | undefined;
  /** Whether the macOS x64 build runs on Apple silicon (unset elsewhere). */
  macPackageError(): boolean | undefined;
  /** The page bridge preload of the device's pages (also given to the hidden PDF window). */
  pageBridgePreload(): string | undefined;
}
