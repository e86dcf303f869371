import { log } from '../../core/log';

/**
 * What the sign-in, sign-out and switch flows call in the rest of the client. The start-up
 * builds the real set (see `wire.ts`); tests pass their own. Members marked optional belong
 * to subsystems that may be absent from a build; a flow skips their steps when they are.
 */
export interface StoreLike {
  readonly state: {
    user: { username?: string; [key: string]: unknown };
    nas: { [key: string]: unknown };
    [module: string]: unknown;
  };
  dispatch(type: string, payload?: unknown): unknown;
}

export interface SyncClientLike {
  stop(): unknown;
}

export interface AccountFlowDeps {
  store: StoreLike;
  translate(key: string): string;
  hasMainWindow(): boolean;
  /** Loads the entry page of the main window (sign-in page, connecting page or the device's web client). */
  openEntryPage(): unknown;
  /** Empties the main window's queue of actions waiting for its page. */
  clearMainWindowQueue(): void;
  closeAllUserWindows(): void;
  stopSyncServicePoll(): void;
  /** Re-initialises both task centers, for the store's user when true, with no user when false. */
  initBackgroundTasks(signedIn: boolean): unknown;
  proxy: {
    startWebProxy(): unknown;
    stopService(): unknown;
    refresh(): unknown;
  };
  /** The sync client of this sign-in, or undefined. */
  syncClient(): SyncClientLike | undefined;
  dropSyncClient(): void;
  /** The network drive, unmounted without the loading cover. */
  unmountDrive?(): unknown;
  closeDesktopNote?(): unknown;
  /** Closes the lyric bar when it is open. */
  closeLyricWindow?(): unknown;
  closeRemoteAccessWindows?(): unknown;
  /** Ends the phone programs the client started (scrcpy, its adb server). */
  closeCloudPhone?(): unknown;
  closePlayer?(): unknown;
  pauseAudioPlayers?(names: readonly string[]): unknown;
  now(): number;
  /** Resolves after ms (a timer; tests drive it with fake timers). */
  delay(ms: number): Promise<void>;
}

export const AUDIO_PLAYERS = ['music', 'music-audiobooks', 'MiniPlayer'] as const;

/** Runs a store action; a refused one (unknown type, bad argument) is logged, never thrown. */
export function dispatchLogged(store: StoreLike, type: string, payload?: unknown): void {
  const failed = (err: unknown) => log.warn('store action', type, 'failed:', err);
  try {
    const result = store.dispatch(type, payload);
    if (result instanceof Promise) result.catch(failed);
  } catch (err) {
    failed(err);
  }
}
