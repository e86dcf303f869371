import fs from 'node:fs';
import path from 'node:path';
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

/** An entry's status as a plain record (a page gets no class instances), with its type tests. */
export function plainStats(stats: fs.Stats): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(stats)) out[k] = v;
  const file = stats.isFile();
  const dir = stats.isDirectory();
  const link = stats.isSymbolicLink();
  return { ...out, isFile: () => file, isDirectory: () => dir, isSymbolicLink: () => link };
}

/**
 * A folder entry the page can use as Node's: the context bridge copies only own properties
 * (a Dirent's methods live on its prototype and would be dropped), so the type tests are
 * rebuilt as own functions, which the bridge hands to the page as callable functions.
 */
export function plainDirent(entry: fs.Dirent): Record<string, unknown> {
  const file = entry.isFile();
  const dir = entry.isDirectory();
  const link = entry.isSymbolicLink();
  return { name: entry.name, isFile: () => file, isDirectory: () => dir, isSymbolicLink: () => link };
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
  opts: { disk?: DiskInfoOptions } = {},
): Record<string, unknown> {
  let syncData: SyncData | undefined;
  const paths = platform() === 'win32' ? path.win32 : path.posix;

  const getSyncData = (): SyncData => {
    const answer = ipc.sendSync('MainThreadAction', 'getSyncConfig') as {
      config?: Record<string, unknown>;
    } | null;
    const config = answer?.config ?? {};
    syncData = {
      userHomePath: String(ipc.sendSync('getSystemPath', 'home') ?? ''),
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
    readdirPromise: (dir: string, options?: { withFileTypes?: boolean; encoding?: BufferEncoding }) =>
      options?.withFileTypes
        ? fs.promises
            .readdir(dir, { withFileTypes: true })
            .then((entries) => entries.map((e) => plainDirent(e)))
        : fs.promises.readdir(dir, { encoding: options?.encoding ?? 'utf8' }),
    lstatPromise: (entry: string) => fs.promises.lstat(entry).then(plainStats),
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
    sendIpcMsg: (channel: string, message?: unknown) => ipc.send(channel, message),
    onIpcMsg: (channel: string, listener: Listener) => listen(ipc, channel, listener),
    db: (userName: string) => {
      const appData = String(ipc.sendSync('getSystemPath', 'appData') ?? '');
      if (!appData) throw new Error('the application-data folder is unknown');
      const handle = openUserDb(appData, userName);
      return { ...handle };
    },
    prompt: (message?: unknown, defaultText?: unknown) => {
      const answer = ipc.sendSync('window-prompt', message ?? '', defaultText ?? '');
      return typeof answer === 'string' ? answer : null;
    },
    veldraIpc: {
      send: (channel: string, ...args: unknown[]) => ipc.send(channel, ...args),
      sendSync: (channel: string, ...args: unknown[]) => ipc.sendSync(channel, ...args),
      invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args),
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
