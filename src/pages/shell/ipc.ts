import type { PushedListener, RawIpc, TypedIpc } from '../../core/channels/typed-ipc';

/**
 * The packaged pages' endpoint of the message channels, as the pages' preload exposes it
 * (`window.veldraIpc`), typed by the channel map for a packaged page: only what the map
 * offers the packaged pages, with its arguments and answers. Outside the desktop client (a
 * plain browser, unit tests) a silent endpoint stands in, so pages still render.
 */
export type PageIpc = TypedIpc<'app'> & PushedListener;

/** What the pages' preload exposes: the generic endpoint, which the main side checks. */
export type ExposedPageIpc = RawIpc & {
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
};

export interface PageShell {
  openExternal(url: string): void;
}

declare global {
  interface Window {
    veldraIpc?: ExposedPageIpc;
    veldraShell?: PageShell;
    _czc?: unknown[];
  }
}

const silent: ExposedPageIpc = {
  send() {},
  sendSync() {
    return undefined;
  },
  invoke: async () => undefined,
  on: () => () => {},
};

export function pageIpc(): PageIpc {
  // the same endpoint, typed: the map says what each channel takes and answers
  return ((typeof window !== 'undefined' && window.veldraIpc) || silent) as unknown as PageIpc;
}

export function pageShell(): PageShell {
  return (typeof window !== 'undefined' && window.veldraShell) || { openExternal() {} };
}
