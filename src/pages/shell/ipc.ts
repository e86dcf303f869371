/**
 * The packaged pages' endpoint of the message channels, as the pages' preload exposes it
 * (`window.veldraIpc`). Outside the desktop client (a plain browser, unit tests) a silent
 * endpoint stands in, so pages still render.
 */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface PageShell {
  openExternal(url: string): void;
}

declare global {
  interface Window {
    veldraIpc?: PageIpc;
    veldraShell?: PageShell;
    _czc?: unknown[];
  }
}

const silent: PageIpc = {
  send() {},
  sendSync() {
    return undefined;
  },
  invoke: async () => undefined,
  on: () => () => {},
};

export function pageIpc(): PageIpc {
  return (typeof window !== 'undefined' && window.veldraIpc) || silent;
}

export function pageShell(): PageShell {
  return (typeof window !== 'undefined' && window.veldraShell) || { openExternal() {} };
}
