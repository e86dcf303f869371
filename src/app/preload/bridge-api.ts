import path from 'node:path';
import type { ActionAnswer, SyncConfigRecord } from '../../core/channels/map';
import { typedIpc, type TypedIpc } from '../../core/channels/typed-ipc';
import { platform } from '../../core/platform';
import { getDiskInfo, getDiskInfoSync, type DiskInfoOptions } from './disk-info';
import { openUserDb } from './user-db';

/**
 * The globals the page bridge gives the device's web client in the main and tray windows:
 * local folders and entries, path helpers, the drive list, the platform name, the sync
 * data record, a per-user JSON database, a blocking prompt, and the message channels
 * (`sendIpcMsg`/`onIpcMsg`, and `veldraIpc` for synchronous sends and invokes).
 */
export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface SyncData {
  userHomePath: string;
  database: null;
  start: boolean;
  config: {
    localApiPort?: unknown;
    localApiKey?: unknown;
    remoteApiPort?: unknown;
    remoteApiKey?: unknown;
    remoteSyncPort?: unknown;
  };
}

type Listener = (...args: unknown[]) => void;

/** Channels of the bridge itself: only its own code sends on them, never the page. */
export const BRIDGE_CHANNEL_PREFIX = 'veldra:';

function pageChannel(channel: unknown): string {
  if (typeof channel !== 'string') throw new TypeError('the channel is not a text');
  if (channel.startsWith(BRIDGE_CHANNEL_PREFIX)) throw new Error(`refused channel: ${channel}`);
  return channel;
}

interface LocalFilesAnswer {
  ok: boolean;
  value?: unknown;
  error?: { code: number | string; message: string };
}

/** A refusal of the main side is the page's {code 403, message}; a failure of the file system an Error with its code. */
function unwrap(answer: unknown): unknown {
  const a = (answer ?? {}) as LocalFilesAnswer;
  if (a.ok) return a.value;
  const error = a.error ?? { code: 'EIO', message: 'no answer' };
  if (typeof error.code === 'number') throw { code: error.code, message: error.message };
  throw Object.assign(new Error(error.message), { code: error.code });
}

type Kind = 'file' | 'dir' | 'link' | 'other';

/** A folder entry rebuilt from the main side's answer (name and kind) with Node's type tests. */
export function direntOf(entry: { name: string; kind: Kind }): Record<string, unknown> {
  return {
    name: entry.name,
    isFile: () => entry.kind === 'file',
    isDirectory: () => entry.kind === 'dir',
    isSymbolicLink: () => entry.kind === 'link',
  };
}

/** An entry's status rebuilt from the main side's answer (its fields and kind). */
export function statsOf(answer: { fields: Record<string, unknown>; kind: Kind }): Record<string, unknown> {
  return {
    ...answer.fields,
    isFile: () => answer.kind === 'file',
    isDirectory: () => answer.kind === 'dir',
    isSymbolicLink: () => answer.kind === 'link',
  };
}

/** What the preload needs of the page's window to see a drop (Electron: `window` and `webUtils.getPathForFile`). */
export interface DropTarget {
  addEventListener(type: 'drop', listener: (event: unknown) => void, capture: boolean): void;
}

/** The page's window as the preload sees it (absent where a preload runs without one). */
export function dropTarget(): DropTarget | undefined {
  const w = (globalThis as { window?: DropTarget }).window;
  return w && typeof w.addEventListener === 'function' ? w : undefined;
}

/**
 * The preload sees every drop on its window (before the page's own listeners) and hands the
 * dropped paths to the main side: they are what the user gave, whatever the page then asks.
 */
export function watchDrops(
  ipc: Pick<TypedIpc<'device'>, 'send'>,
  target: DropTarget | undefined,
  pathOf: (file: unknown) => string,
  onPaths: (paths: string[]) => void = () => {},
): void {
  if (!target) return;
  target.addEventListener(
    'drop',
    (event) => {
      const files = (event as { dataTransfer?: { files?: ArrayLike<unknown> } | null }).dataTransfer?.files;
      const paths: string[] = [];
      for (const file of Array.from(files ?? [])) {
        try {
          const p = pathOf(file);
          if (p) paths.push(p);
        } catch {
          // not a file of the disk
        }
      }
      if (!paths.length) return;
      // the main side hears of the drop before the page can ask to upload it
      ipc.send('veldra:dropped', paths);
      onPaths(paths);
    },
    true,
  );
}

/** How the preload sees its window's drops: the window, and the disk path of a dropped file. */
export interface DropWatch {
  target: DropTarget | undefined;
  pathOf: (file: unknown) => string;
}

/** The page's `on`: its listener gets a bare event (never the renderer's channel object) and the arguments. */
function listen(ipc: RendererIpc, channel: string, listener: Listener): () => void {
  const wrapped = (_event: unknown, ...args: unknown[]) => listener({ channel }, ...args);
  ipc.on(channel, wrapped);
  return () => {
    ipc.removeListener(channel, wrapped);
  };
}

/**
 * The page's own `syncData`, `getSyncData` and `setSyncData`, run in the page (the main world):
 * `syncData` is there from the page's start and always the record the last `getSyncData` built,
 * the one `setSyncData` changes; `setSyncData` before any `getSyncData` fails, as there is no
 * record of the page's own yet. Its one argument is the bridge's record builder. Kept as source
 * text: the function is serialised into the page.
 */
export const SYNC_DATA_GLOBALS = `
  var load = arguments[0];
  var data = load();
  var loaded = false;
  Object.defineProperty(window, 'syncData', {
    get: function () { return data; },
    set: function (value) { data = value; },
    enumerable: true,
    configurable: false,
  });
  Object.defineProperty(window, 'getSyncData', {
    value: function () { data = load(); loaded = true; return data; },
    enumerable: true,
  });
  Object.defineProperty(window, 'setSyncData', {
    value: function (key, value) {
      if (!loaded || !data) throw new Error('syncData is not loaded: call getSyncData first');
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') throw new Error('refused key: ' + key);
      data[key] = value;
      return data;
    },
    enumerable: true,
  });
`;

/** The globals the page gets as values and functions (`syncData` and its two functions are the page's own). */
export function exposeBridgeApi(
  bridge: {
    exposeInMainWorld(name: string, value: unknown): void;
    executeInMainWorld?(script: { func: (...args: unknown[]) => unknown; args?: unknown[] }): unknown;
  },
  api: Record<string, unknown>,
): void {
  const { getSyncData, setSyncData, ...rest } = api;
  for (const [name, value] of Object.entries(rest)) bridge.exposeInMainWorld(name, value);
  if (typeof bridge.executeInMainWorld === 'function') {
    bridge.executeInMainWorld({
      func: new Function(SYNC_DATA_GLOBALS) as (...args: unknown[]) => unknown,
      args: [getSyncData],
    });
    return;
  }
  bridge.exposeInMainWorld('getSyncData', getSyncData);
  bridge.exposeInMainWorld('setSyncData', setSyncData);
}

export function createBridgeApi(
  ipc: RendererIpc,
  opts: { disk?: DiskInfoOptions; drops?: DropWatch } = {},
): Record<string, unknown> {
  let syncData: SyncData | undefined;
  // the bridge's own calls, typed as the device page's; the page's endpoints below stay generic
  const own = typedIpc<'device'>(ipc);
  const paths = platform() === 'win32' ? path.win32 : path.posix;
  // the page hears of a drop's files by their paths (a page has no path of a dropped file itself)
  const dropListeners = new Set<(paths: string[]) => void>();
  if (opts.drops)
    watchDrops(own, opts.drops.target, opts.drops.pathOf, (dropped) => {
      for (const listener of [...dropListeners]) {
        try {
          listener([...dropped]);
        } catch {
          // a failing page listener does not keep the others from hearing
        }
      }
    });

  const getSyncData = (): SyncData => {
    // no answer (a sender the main side does not serve) is an absent configuration
    const answer = own.sendSync('MainThreadAction', 'getSyncConfig') as ActionAnswer<'getSyncConfig'> | null;
    const config: SyncConfigRecord = answer?.config ?? {};
    syncData = {
      userHomePath: String(own.sendSync('getSystemPath', 'home') ?? ''),
      database: null,
      start: false,
      config: {
        localApiPort: config.localApiPort,
        localApiKey: config.localApiKey,
        remoteApiPort: config.remoteApiPort,
        remoteApiKey: config.remoteApiKey,
        remoteSyncPort: config.remoteSyncPort,
      },
    };
    return syncData;
  };

  return {
    // the main side lists and looks only at paths the user gave
    readdirPromise: (dir: string, options?: { withFileTypes?: boolean; encoding?: BufferEncoding }) =>
      own
        .invoke('veldra:readdir', dir, {
          withFileTypes: options?.withFileTypes === true,
          encoding: options?.encoding,
        })
        .then(unwrap)
        .then((value) =>
          options?.withFileTypes ? (value as { name: string; kind: Kind }[]).map(direntOf) : value,
        ),
    lstatPromise: (entry: string) =>
      own
        .invoke('veldra:lstat', entry)
        .then(unwrap)
        .then((value) => statsOf(value as { fields: Record<string, unknown>; kind: Kind })),
    pathNode: {
      join: (...parts: string[]) => paths.join(...parts),
      dirname: (p: string) => paths.dirname(p),
      basename: (p: string, ext?: string) => paths.basename(p, ext),
      extname: (p: string) => paths.extname(p),
      sep: paths.sep,
    },
    nodeDiskInfo: {
      getDiskInfo: () => getDiskInfo(opts.disk),
      getDiskInfoSync: () => getDiskInfoSync(opts.disk),
    },
    platform: platform() === 'darwin' ? 'mac' : 'windows',
    getSyncData,
    setSyncData: (key: string, value: unknown) => {
      if (!syncData) throw new Error('syncData is not loaded: call getSyncData first');
      if (key === '__proto__' || key === 'constructor' || key === 'prototype')
        throw new Error(`refused key: ${key}`);
      (syncData as unknown as Record<string, unknown>)[key] = value;
      return syncData;
    },
    onFilesDropped: (listener: (paths: string[]) => void) => {
      if (typeof listener !== 'function') throw new TypeError('the listener is not a function');
      dropListeners.add(listener);
      return () => {
        dropListeners.delete(listener);
      };
    },
    sendIpcMsg: (channel: string, message?: unknown) => ipc.send(pageChannel(channel), message),
    onIpcMsg: (channel: string, listener: Listener) => listen(ipc, channel, listener),
    db: (userName: string) => {
      const appData = String(own.sendSync('getSystemPath', 'appData') ?? '');
      if (!appData) throw new Error('the application-data folder is unknown');
      const handle = openUserDb(appData, userName);
      return { ...handle };
    },
    prompt: (message?: unknown, defaultText?: unknown) => {
      const answer = own.sendSync('window-prompt', message ?? '', defaultText ?? '');
      return typeof answer === 'string' ? answer : null;
    },
    veldraIpc: {
      send: (channel: string, ...args: unknown[]) => ipc.send(pageChannel(channel), ...args),
      sendSync: (channel: string, ...args: unknown[]) => ipc.sendSync(pageChannel(channel), ...args),
      invoke: (channel: string, ...args: unknown[]) => ipc.invoke(pageChannel(channel), ...args),
      on: (channel: string, listener: Listener) => {
        const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
        ipc.on(channel, wrapped);
        return () => {
          ipc.removeListener(channel, wrapped);
        };
      },
    },
  };
}
