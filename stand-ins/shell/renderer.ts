import type { PageEndpoint, RendererEvent } from './page';

/**
 * The renderer-side modules a preload imports (`contextBridge`, `ipcRenderer`). They act
 * for the page set with `setRendererPage` (or inside `withRendererPage`), so a preload can
 * run in Node against a simulated page. `sendSync` answers at once when the main side sets
 * `returnValue` synchronously; otherwise it gives the pending promise (a real page would
 * block until then).
 */
let current: PageEndpoint | undefined;

export function setRendererPage(page: PageEndpoint | undefined): void {
  current = page;
}

export async function withRendererPage<T>(page: PageEndpoint, fn: () => T | Promise<T>): Promise<T> {
  const before = current;
  current = page;
  try {
    return await fn();
  } finally {
    current = before;
  }
}

function page(): PageEndpoint {
  if (!current) throw new Error('ipcRenderer used outside a page (setRendererPage first)');
  return current;
}

type RendererListener = (event: RendererEvent, ...args: unknown[]) => void;

export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    page().send(channel, ...args);
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    const pending = page().sendSync(channel, ...args);
    return pending.settled ? pending.value : pending;
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return page().invoke(channel, ...args);
  },
  on(channel: string, listener: RendererListener) {
    page().on(channel, listener);
    return ipcRenderer;
  },
  once(channel: string, listener: RendererListener) {
    page().once(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: RendererListener) {
    page().removeListener(channel, listener);
    return ipcRenderer;
  },
  off(channel: string, listener: RendererListener) {
    page().removeListener(channel, listener);
    return ipcRenderer;
  },
  removeAllListeners(channel?: string) {
    page().removeAllListeners(channel);
    return ipcRenderer;
  },
  sendToHost(channel: string, ...args: unknown[]): void {
    page().send(channel, ...args);
  },
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    const world = page().mainWorld;
    if (key in world)
      throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    world[key] = api;
  },
  /** Runs the function with the simulated page's globals as its `window`. */
  executeInMainWorld(script: { func: (...args: unknown[]) => unknown; args?: unknown[] }): unknown {
    const run = new Function('window', `return (${String(script.func)}).apply(undefined, arguments[1]);`) as (
      window: Record<string, unknown>,
      args: unknown[],
    ) => unknown;
    return run(page().mainWorld, script.args ?? []);
  },
  exposeInIsolatedWorld(_worldId: number, key: string, api: unknown): void {
    page().mainWorld[key] = api;
  },
};

/**
 * `webUtils`: the disk path of a File object. The stand-in's pages hand their preloads files as
 * records with a `path` (a drop on the simulated page, or the Chromium backend's drop notice).
 */
export const webUtils = {
  getPathForFile(file: unknown): string {
    const p = (file as { path?: unknown } | null)?.path;
    return typeof p === 'string' ? p : '';
  },
};
