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

export function createBridgeApi(ipc: RendererIpc, opts: { disk?: DiskInfoOptions } = {}): Record<string, unknown> {
  let syncData: SyncData | undefined;
  const paths = platform() === 'win32' ? path.win32 : path.posix;

  const getSyncData = (): SyncData => {
    const answer = ipc.sendSync('MainThreadAction', 'getSyncConfig') as { config?: Record<string, unknown> } | null;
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
        ? fs.promises.readdir(dir, { withFileTypes: true }).then((entries) =>
            entries.map((e) => plainDirent(e)),
          )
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
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') throw new Error(`refused key: ${key}`);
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
