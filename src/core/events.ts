import { EventEmitter } from 'node:events';

/**
 * Process events that pass between subsystems of the main process. Payload types are
 * listed here so that every emitter and listener agrees on them.
 */
export interface ProcessEventMap {
  /** Raised after every attempt to start the main web tunnel, also a failed one. */
  WebProxyStarted: [];
  /** The device's connection verdict changed. */
  ProxyConnected: [connected: boolean];
  /** Workers and the player ask for a fresh connection status. */
  GET_PROXY_STATUS: [];
  /** A record for the main window, forwarded by the application core. */
  ipcRootEmit: [record: unknown];
  /** Show the main window at a route. */
  openMainWindowWithAction: [action: unknown];
  /** The sync state for the tray. */
  updateTrayIcon: [state: unknown];
  /** The media player's files are in place: its folder on Windows, true on macOS. */
  vlcPlayerReady: [payload: string | true];
}

type Key = keyof ProcessEventMap;

class ProcessEvents {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(100);
  }

  on<K extends Key>(name: K, listener: (...args: ProcessEventMap[K]) => void): () => void {
    this.emitter.on(name, listener as (...a: unknown[]) => void);
    return () => this.emitter.off(name, listener as (...a: unknown[]) => void);
  }

  once<K extends Key>(name: K, listener: (...args: ProcessEventMap[K]) => void): void {
    this.emitter.once(name, listener as (...a: unknown[]) => void);
  }

  /** Listeners run one after another; one that throws is logged by the emitter's owner, not the caller. */
  emit<K extends Key>(name: K, ...args: ProcessEventMap[K]): void {
    for (const listener of this.emitter.listeners(name)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        process.emitWarning(`listener of ${String(name)} failed: ${String(err)}`);
      }
    }
  }

  removeAll(): void {
    this.emitter.removeAllListeners();
  }
}

export const processEvents = new ProcessEvents();
