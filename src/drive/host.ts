import { currentPersonalSetting, signedInUser } from '../connection';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { shell } from 'electron';
import { deviceApi, type DeviceApi } from '../connection/api';
import { connectionStoreState } from '../connection';
import { startTunnelService, type TunnelOutcome, type TunnelRequest } from '../connection/tunnel';
import { rootEmit, type RootEmitRecord } from '../core/channels/root-emit';
import { execSyncEncoding } from '../core/exec-encoding';
import { appLayout } from '../core/layout';
import { mainStore, state } from '../core/state';
import { section } from '../core/settings';
import { systemCommand } from '../sync';
import { loadMountLibrary, type MountLibrary } from './library';
import { driveSettings } from './settings';

export type DriveApi = Pick<
  DeviceApi,
  'settings' | 'setMinioService' | 'getMinioKey' | 'getAllServices' | 'getPoolInfo' | 'getDiskInfo'
>;

/** A task list that takes longer than this gives no answer. */
const TASK_LIST_LIMIT_MS = 10_000;

/** What the network drive needs from the rest of the client; tests replace some of it. */
export interface DriveHost {
  user(): { username: string; nasId: string; keyName: string };
  /** The signed-in user's personal settings record. */
  personalSetting(): Record<string, unknown> | undefined;
  setPersonalSetting(key: string, value: unknown): void;
  /** loginInfo `lockTime` in seconds (0: no auto lock). */
  lockTime(): number;
  /** The last user action (ms). */
  lastActionTime(): number;
  now(): number;
  /** The device answers through the main tunnel. */
  connected(): boolean;
  webClientVersion(): string;
  api: DriveApi;
  startTunnel(request: TunnelRequest): TunnelOutcome;
  loadLibrary(file: string): MountLibrary;
  /** The running processes as the system's task list prints them. */
  listProcesses(): string;
  /** Ends every process of this image name by force. */
  killProgram(imageName: string): Promise<void>;
  /** Whether a process of this image name runs; undefined when the system cannot tell. */
  programRunning(imageName: string): Promise<boolean | undefined>;
  /** Runs a program and resolves when it ends; ends it when it runs longer than `limitMs`. */
  runProgram(file: string, args: string[], limitMs?: number): Promise<void>;
  /** Opens a file through the system as a double-click would; resolves with an error text or "". */
  openPath(file: string): Promise<string>;
  emit(record: RootEmitRecord): void;
  userDataDir(): string;
  /** The folder of the unpacked program copy (bin/, sdk/, icons/). */
  resourcesDir(): string;
}

/** Runs a program to its end; past `limitMs` (0: none) it is ended by force. */
export function runProgramWithLimit(file: string, args: string[], limitMs = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: limitMs, killSignal: 'SIGKILL' }, (err) =>
      err ? reject(err) : resolve(),
    );
  });
}

/** The task list's CSV rows (no header) hold a process of this image name, ignoring case. */
export function taskListHolds(csv: string, imageName: string): boolean {
  const wanted = imageName.toLowerCase();
  return csv.split(/\r?\n/).some((line) => /^"([^"]*)"/.exec(line.trim())?.[1]?.toLowerCase() === wanted);
}

/**
 * Asks the system's task list for processes of one image name; with none it prints a note in
 * the system's language, which holds no row.
 */
function programRunningByTaskList(imageName: string): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    execFile(
      systemCommand('tasklist'),
      ['/FI', `IMAGENAME eq ${imageName}`, '/FO', 'CSV', '/NH'],
      { windowsHide: true, timeout: TASK_LIST_LIMIT_MS, killSignal: 'SIGKILL', encoding: 'latin1' },
      (err, stdout) => resolve(err ? undefined : taskListHolds(stdout, imageName)),
    );
  });
}

function defaults(): DriveHost {
  return {
    user: signedInUser,
    personalSetting: currentPersonalSetting,
    setPersonalSetting: (key, val) => void mainStore().dispatch('user/setPersonalSetting', { key, val }),
    lockTime: () => Number(connectionStoreState().user.loginInfo?.lockTime) || 0,
    lastActionTime: () => state.lastActionTime,
    now: () => Date.now(),
    connected: () => state.proxyConnected,
    webClientVersion: () => state.webClientVersion,
    api: deviceApi,
    startTunnel: (request) => startTunnelService(request),
    loadLibrary: loadMountLibrary,
    listProcesses: () => execSyncEncoding(systemCommand('tasklist')),
    killProgram: (image) => runProgramWithLimit(systemCommand('taskkill'), ['/IM', image, '/F']),
    programRunning: programRunningByTaskList,
    runProgram: runProgramWithLimit,
    openPath: (file) => shell.openPath(file),
    emit: rootEmit,
    userDataDir: () => state.userDataDir || section<{ userDataDir: string }>('core').userDataDir,
    resourcesDir: () => driveSettings().resourcesDir || path.dirname(appLayout().bin),
  };
}

let current: DriveHost = defaults();

export function driveHost(): DriveHost {
  return current;
}

/** Start-up wiring and tests: replace some of the hooks; no argument restores the defaults. */
export function setDriveHost(hooks?: Partial<DriveHost>): void {
  current = hooks ? { ...current, ...hooks } : defaults();
}
