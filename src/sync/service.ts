import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import bcrypt from 'bcryptjs';
import { request } from 'undici';
import { log } from '../core/log';
import { platform } from '../core/platform';
import { safeJoin } from '../core/safe-name';
import {
  setSyncConfig,
  setSyncDatabase,
  setWatchingNotSupported,
  state,
  type ProcessState,
} from '../core/state';
import { applyInitialEdits, readApiKey, readPorts, replacePorts } from './engine-config';
import {
  editionPrograms,
  enginePath,
  engineFileName,
  machineName,
  overlayFileName,
  overlayPath,
} from './edition';
import { mExecSync } from './exec';
import { syncHost } from './host';
import { addOrUpdateSyncTable, initLastActTimes } from './activity';
import { closeSSE, handleSseData, handleSyncItemList, updateStatusBySSE } from './event-stream';
import * as folderPoll from './folder-poll';
import { updateFolderSummary, updateTotalSummary } from './folder-state';
import { getLocalId, getRemoteId, syncInfo } from './pairing';
import type { EngineIds } from './engine-ids';
import { checkPendingChanges } from './pending';
import { loopScheduleTask } from './schedule';
import { findFreePort } from './ports';
import { syncSettings } from './settings';
import { SyncProxy } from './sync-proxy';
import { systemCommand } from './system-command';

const WATCHER_UNSUPPORTED = /Error while trying to start filesystem watcher .* watching is not supported/;
const SHUTDOWN_TIMEOUT_MS = 150;
/** First and longest wait before a start that found no engine is tried again. */
export const START_RETRY_MS = 10_000;
export const START_RETRY_MAX_MS = 600_000;

/** The engine child and the sync tunnel are held once for the whole subsystem, not per instance. */
interface Held {
  engine?: ChildProcess;
  detach?: () => void;
  proxy?: SyncProxy;
}
const held: Held = {};

export function heldSyncProxy(): SyncProxy | undefined {
  return held.proxy;
}

export function heldEngine(): ChildProcess | undefined {
  return held.engine;
}

/** Tests: forget what an earlier case left held. */
export function forgetHeldSync(): void {
  held.detach?.();
  held.engine = undefined;
  held.detach = undefined;
  held.proxy = undefined;
}

/**
 * The client of the local sync engine, one per signed-in user: prepares the engine's home
 * and configuration, finds free ports, starts and stops the engine, the sync tunnel and the
 * overlay-icon program.
 */
export class SyncService {
  readonly username: string;
  readonly configPath: string;
  readonly configFile: string;
  readonly logFile: string;
  port: number;
  dataPort: number;
  key: string;
  started = false;
  hasStopped = false;
  /** Count of stops begun; a start that sees another stop than its own ends. */
  private stops = 0;
  pid: number | undefined;
  /** Path of the running overlay-icon program; "" when none runs; undefined until first used. */
  syncStatusExe: string | undefined;
  /** The last start stopped before the engine because no configuration could be made. */
  needsStart = false;
  /** Starts in a row that found no engine program or made no configuration. */
  startFailures = 0;
  /** When (ms) the sync-service poll may try such a start again. */
  nextStartAt = 0;
  /** The engine ended without being asked and has not answered since. */
  engineDown = false;
  /** The device engine refused the last folder poll or gave no answer within the poll's limit. */
  remoteSilent = false;
  /** Folder id to whether the device lacks a change of this computer (asked while the device is away). */
  pendingOut: Record<string, boolean> = {};
  /** The engines' device ids as they answered this sign-in's id queries (never what pages write). */
  readonly engineIds: EngineIds = {};
  readonly machineName: string;
  readonly timers: Record<string, unknown> = {};
  lastSyncingTime: Record<string, number> = {};
  readonly syncStateCacheTime = 20000;
  lastSseType = '';
  lastActTimes: Record<string, unknown> = {};

  /** `taskDatabase` opens the user's task database; the handle becomes the process-wide `syncDatabase`. */
  constructor(userName: string, deviceId: string, taskDatabase?: { init(userName: string): unknown }) {
    this.username = userName;
    const host = syncHost();
    this.configPath = path.join(
      safeJoin(host.userDataDir(), host.userDirName(userName, deviceId)),
      '.config',
    );
    this.configFile = path.join(this.configPath, 'config.xml');
    this.logFile = path.join(this.configPath, 'syncthing.log');
    const programs = editionPrograms();
    const settings = syncSettings();
    // the search for free ports starts at the edition's ports unless the settings name others
    this.port = settings.guiPort || programs.guiPort;
    this.dataPort = settings.dataPort || programs.dataPort;
    // a new configuration gets this key; a kept one brings its own (read at every start)
    this.key = randomApiKey();
    this.machineName = machineName();
    if (taskDatabase)
      setSyncDatabase((taskDatabase.init(userName) ?? undefined) as ProcessState['syncDatabase']);
    const flag = path.join(host.userDataDir(), 'supportcloudstate.json');
    if (fs.existsSync(flag)) {
      log.info('cloudStatFlag = ' + flag);
      try {
        fs.rmSync(flag, { force: true });
      } catch (err) {
        log.warn('cloudStatFlag removal failed', String(err));
      }
    }
  }

  /** The engine is started by the sync-service poll through `realStart`. */
  start(): void {}

  async initConfig(): Promise<boolean> {
    const host = syncHost();
    const program = enginePath();
    log.info(host.text('chushihuap_c9e7d1'), program, this.configPath);
    try {
      process.env.STNODEFAULTFOLDER = '1';
      await runToEnd(program, ['-no-browser', `-generate=${this.configPath}`]);
      log.info(host.text('shengcheng_bd716d'));
      const xml = fs.readFileSync(this.configFile, 'utf8');
      const settings = syncSettings();
      const edited = applyInitialEdits(xml, {
        machineName: this.machineName,
        port: this.port,
        dataPort: this.dataPort,
        key: this.key,
        guiUser: settings.guiUser,
        guiPasswordHash: settings.guiPasswordHash || randomPasswordHash(),
      });
      fs.writeFileSync(this.configFile, edited, 'utf8');
      log.info(host.text('xierupeizh_1513b0'));
      return true;
    } catch (err) {
      log.error('init sync config error:', err instanceof Error ? err.message : String(err));
      // an engine must never run on its generated defaults (all interfaces, global discovery)
      try {
        fs.rmSync(this.configFile, { force: true });
      } catch (rmErr) {
        log.error('remove unfinished sync config error:', String(rmErr));
      }
      return false;
    }
  }

  async getPortAndKey(): Promise<void> {
    const host = syncHost();
    try {
      log.info(host.text('huoquduank_e5997e'));
      const xml = fs.readFileSync(this.configFile, 'utf8');
      const old = readPorts(xml);
      const newPort = await findFreePort(this.port);
      const newDataPort = await findFreePort(this.dataPort);
      log.info({ oldPort: old.guiPort, newPort, oldDataPort: old.dataPort, newDataPort });
      if (newPort === undefined || newDataPort === undefined)
        throw new Error('no free port for the sync engine');
      this.port = newPort;
      this.dataPort = newDataPort;
      let out = xml;
      if (old.guiPort !== newPort || old.dataPort !== newDataPort) {
        out = replacePorts(xml, old, { guiPort: newPort, dataPort: newDataPort });
        fs.writeFileSync(this.configFile, out, 'utf8');
      }
      this.key = readApiKey(out);
      log.info('local sync api port: ', this.port, this.configPath);
    } catch (err) {
      log.error('get sync port and key error:', err instanceof Error ? err.message : String(err));
    }
    setSyncConfig({ localApiPort: this.port, localApiKey: this.key });
  }

  async realStart(): Promise<void> {
    const host = syncHost();
    log.info('Start local sync service');
    setWatchingNotSupported(false);
    // a stop of our own comes first; any other stop from here on ends this start
    const ownStop = this.stops + 1;
    try {
      await this.stop();
    } catch (err) {
      log.error('stop previous sync service error:', String(err));
    }
    if (this.stops !== ownStop) return;
    this.hasStopped = false;
    const program = enginePath();
    if (!fs.existsSync(program)) {
      // said once; the poll tries again after a growing wait
      if (this.startFailures === 0) log.error('Sync service: the engine program is missing: ' + program);
      this.startFailed();
      return;
    }
    log.info('Sync service: start proxy sync');
    if (!held.proxy) {
      held.proxy = new SyncProxy(host.user().nasId);
      held.proxy.start();
    }
    log.info('Sync service: proxy sync started');

    let ready = true;
    try {
      if (platform() === 'darwin') fs.chmodSync(program, 0o755);
      log.info(host.text('jiancepeiz_1d2e54'));
      if (!fs.existsSync(this.configPath)) throw new Error('no engine home');
      log.info(host.text('jiancepeiz_878ce8'));
      if (!fs.existsSync(this.configFile)) throw new Error('no engine configuration');
      log.info(host.text('jiancepeiz_09680e'));
    } catch {
      log.info('Sync service: check config error');
      ready = await this.initConfig();
    }
    if (this.stops !== ownStop) return;
    if (!ready) {
      if (this.startFailures === 0)
        log.error('Sync service: no engine configuration, the engine stays stopped until the next try');
      this.startFailed();
      return;
    }
    // the count of failed starts goes back to 0 once the engine answers
    this.needsStart = false;
    this.nextStartAt = 0;

    log.info('Sync service: get port and key');
    await this.getPortAndKey();
    if (this.stops !== ownStop) return;

    log.info('Sync service: start bin file:' + program);
    const child = spawn(
      program,
      [
        '--no-browser',
        `--home=${this.configPath}`,
        `--logfile=${this.logFile}`,
        '--log-max-old-files=1',
        '--log-max-size=52428800',
        '--allow-newer-config',
      ],
      {
        windowsHide: true,
        env: { ...process.env, STTRACE: 'model versioner fs api' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.watch(child);
    log.info('sync service start, pid: ', child.pid, this.port);
    host.setLocalSyncPort(this.port);
    this.started = true;
    this.pid = child.pid;

    const show = host.personalSetting()?.showSyncIcon;
    await this.updateShowSyncIcon(show === undefined ? true : Boolean(show));

    const session = state.sessionStorage;
    if (!session.localSyncInfo || typeof session.localSyncInfo !== 'object') session.localSyncInfo = {};
    if (!session.remoteSyncInfo || typeof session.remoteSyncInfo !== 'object') session.remoteSyncInfo = {};

    void getLocalId(this);
    void getRemoteId(this);
    void this.getLocalFoldersInfo();
    void this.getRemoteFoldersInfo();
    this.initLastActTimes();
    this.updateStatusBySSE();
    host.engineStarted(this);
  }

  /**
   * The engine ended without being asked: shown at once (the local end offline, the tray
   * failed) and started again by the sync-service poll after the wait of a failed start.
   */
  private engineExited(child: ChildProcess): void {
    if (held.engine !== child) return;
    held.detach?.();
    held.engine = undefined;
    held.detach = undefined;
    this.started = false;
    if (this.hasStopped) return;
    this.engineDown = true;
    syncInfo('local').online = false;
    this.startFailed();
    log.error(
      `Sync service: the engine ended by itself, started again in ${this.nextStartAt - Date.now()} ms`,
    );
    updateTotalSummary(this);
  }

  /** A start that could not run the engine: the next try waits 10 s, doubling up to 10 min. */
  private startFailed(): void {
    this.needsStart = true;
    this.startFailures += 1;
    this.nextStartAt =
      Date.now() + Math.min(START_RETRY_MS * 2 ** (this.startFailures - 1), START_RETRY_MAX_MS);
  }

  private watch(child: ChildProcess): void {
    // the engine's output is taken line by line: a message split over two reads still counts
    const lines = child.stdout
      ? readline.createInterface({ input: child.stdout, crlfDelay: Infinity })
      : undefined;
    const onLine = (line: string) => {
      if (WATCHER_UNSUPPORTED.test(line)) setWatchingNotSupported(true);
    };
    const onErr = () => {};
    const onError = (err: Error) => log.error('sync service error', err.message);
    const onExit = (code: number | null, signal: string | null) => {
      log.info(`sync service close ${code} ${signal}`);
      this.engineExited(child);
    };
    const closeStream = () => closeSSE();
    lines?.on('line', onLine);
    child.stderr?.on('data', onErr);
    child.on('error', onError);
    child.on('exit', onExit);
    child.on('exit', closeStream);
    held.engine = child;
    held.detach = () => {
      lines?.off('line', onLine);
      lines?.close();
      child.stderr?.off('data', onErr);
      // keep reading the pipes so a chatty engine never blocks on a full pipe
      child.stdout?.resume();
      child.stderr?.resume();
      child.off('exit', onExit);
      child.off('error', onError);
      child.on('error', () => {});
    };
  }

  async stop(): Promise<void> {
    const host = syncHost();
    this.hasStopped = true;
    this.stops += 1;
    log.info('Sync service stopping...');
    if (held.engine) {
      log.info('Remove listeners for sync service');
      held.detach?.();
      held.engine = undefined;
      held.detach = undefined;
    }
    const localPort = host.localSyncPort();
    if (localPort !== 0) {
      const url = `http://127.0.0.1:${localPort}/rest/system/shutdown`;
      log.info('try to call api by url: ' + url);
      try {
        const res = await request(url, {
          method: 'POST',
          headers: { 'X-API-Key': this.key },
          signal: AbortSignal.timeout(SHUTDOWN_TIMEOUT_MS),
        });
        const text = await res.body.text();
        if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`status ${res.statusCode}`);
        log.info('kill sync progress by api: ', text);
        host.setLocalSyncPort(0);
      } catch (err) {
        log.error('kill sync progress by api error: ', err instanceof Error ? err.message : String(err));
      }
    }
    // only an engine this client started is ended by name: nothing else of that name is ours
    if (this.pid !== undefined)
      try {
        const [file, args] =
          platform() === 'win32'
            ? [systemCommand('taskkill'), ['/f', '/im', engineFileName()]]
            : ['killall', ['-9', engineFileName()]];
        let first: string | Error | undefined;
        for (let i = 0; i < 2; i++) {
          log.info('kill command:', file, args.join(' '));
          const out = await mExecSync(file, args);
          first ??= out;
        }
        log.info('kill command output:', first instanceof Error ? first.message : first);
        log.info('kill sync service finished');
      } catch (err) {
        log.error('Err when kill sync service: ', String(err));
      }
    await this.updateShowSyncIcon(false);
    closeSSE();
    log.info('Sync service stopped...');
    try {
      log.info('closing proxy for sync');
      held.proxy?.stop();
      held.proxy = undefined;
      log.info('proxy for sync closed');
    } catch (err) {
      log.error('close proxy for sync error', String(err));
    }
    this.started = false;
  }

  // --- folder states, the event stream and the tray state ---

  getLocalFoldersInfo(): Promise<void> {
    return folderPoll.getLocalFoldersInfo(this);
  }

  getRemoteFoldersInfo(): Promise<void> {
    return folderPoll.getRemoteFoldersInfo(this);
  }

  updateSyncFolderInfo(): void {
    folderPoll.updateSyncFolderInfo(this);
  }

  appendTimeout(name: string, fn: () => void, ms: number): void {
    folderPoll.appendTimeout(this, name, fn, ms);
  }

  updateStatusBySSE(): void {
    updateStatusBySSE(this);
  }

  /**
   * The engine answers now: an engine that had ended is shown back at once, the count of
   * failed starts begins again, and a stream still waiting to be reopened opens at once.
   */
  localEngineAnswered(): void {
    if (this.hasStopped) return;
    this.startFailures = 0;
    if (this.engineDown) {
      this.engineDown = false;
      syncInfo('local').online = true;
      log.info('Sync service: the engine answers again');
      updateTotalSummary(this);
    }
    if (!state.syncEventSource) updateStatusBySSE(this);
  }

  /** The folders whose device end is away: asks the local engine what the device still lacks. */
  remoteAway(folders: Record<string, number>): void {
    checkPendingChanges(this, folders);
  }

  closeSSE(): void {
    closeSSE();
  }

  handleSseData(chunk: string): void {
    handleSseData(this, chunk);
  }

  updateFolderSummary(event: unknown, folder: Record<string, unknown>, folderId: string): void {
    updateFolderSummary(event, folder, folderId);
  }

  updateTotalSummary(): void {
    updateTotalSummary(this);
  }

  handleSyncItemList(list: unknown): void {
    handleSyncItemList(this, list);
  }

  addOrUpdateSyncTable(table: string, where: Record<string, unknown>, data: Record<string, unknown>): void {
    addOrUpdateSyncTable(table, where, data);
  }

  initLastActTimes(): void {
    initLastActTimes(this);
  }

  /** The 1 s loop that rescans scheduled folders at their hours; started with the engine. */
  loopScheduleTask(): void {
    loopScheduleTask(this);
  }

  /** Shows or hides the overlay icons (Windows only). */
  async updateShowSyncIcon(show: boolean): Promise<void> {
    if (platform() !== 'win32') return;
    if (show) {
      if (this.syncStatusExe !== '') return;
      const program = overlayPath();
      this.syncStatusExe = fs.existsSync(program) ? program : '';
      log.info('syncStatusExe:', this.syncStatusExe);
      const config = state.syncConfig;
      if (this.syncStatusExe && config) {
        log.info('Run qsyncstate.exe by cmd: ' + program);
        const out = await mExecSync(
          program,
          [String(config.remoteApiPort ?? ''), this.configFile, config.remoteApiKey ?? ''],
          [2],
        );
        log.info('Exec out:', out instanceof Error ? out.message : out);
      } else {
        this.syncStatusExe = '';
      }
      return;
    }
    if (this.syncStatusExe === '') return;
    log.info('kill syncstate.exe');
    const out = await mExecSync(systemCommand('taskkill'), ['/f', '/im', overlayFileName()]);
    log.info('Exec out:', out instanceof Error ? out.message : out);
    this.syncStatusExe = '';
  }
}

/** A fresh API key for a new engine configuration: 16 lower-case hex characters. */
export function randomApiKey(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The bcrypt hash of a random GUI password, made once per configuration. Nobody signs in to
 * the engine's GUI: the client and the pages use the API key, so the password itself is
 * never kept.
 */
export function randomPasswordHash(): string {
  return bcrypt.hashSync(randomBytes(18).toString('base64url'), 10);
}

/** Longest wait for the engine's configuration run. */
const GENERATE_TIMEOUT_MS = 60_000;

/** Runs a program to its end, window hidden; rejects on a start failure, a non-zero exit or a hang. */
function runToEnd(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      windowsHide: true,
      stdio: 'ignore',
      timeout: GENERATE_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(file)} ended with ${code ?? signal}`)),
    );
  });
}

declare module '../core/state' {
  interface ProcessHandles {
    syncService: SyncService;
  }
}
