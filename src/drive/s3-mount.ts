import fs from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import path from 'node:path';
import { enableMinio, fetchMinioKey, isVersionAbove } from '../connection/api';
import { driveTunnelRequest } from '../connection/tunnel';
import { loadingRecord, rootRecord } from '../core/channels/root-emit';
import { processEvents } from '../core/events';
import { log } from '../core/log';
import { isWindows } from '../core/platform';
import { setCoreFlags, state } from '../core/state';
import {
  CONFIG_SECTION,
  hasControlCharacters,
  mergeRcloneConfig,
  rcloneConfig,
  removeOwnRcloneSection,
  secretKeyOf,
  usageOf,
} from './config';
import { ensureFolder, rcloneFolder, renewToolCopy, TOOL_COPY_NAME, toolCopyPath } from './files';
import { driveHost } from './host';
import { driveSettings } from './settings';
import { isModuleNotFound, type MountLibrary } from './library';

export interface MountStatus {
  ffiError: string;
  winFspInstalled: boolean;
  hasMounted: boolean;
  mountDiskName: string;
  message: string;
}

export const MOUNT_TEXTS = {
  noWinFsp: 'winfsp未安装',
  noTunnel: '连接通道无法建立（防火墙限制等）',
  serviceFailed: '相关服务启动异常。',
  noCache: '无法访问缓存文件夹',
  initFailed: 'dll加载失败（电脑权限等）。',
  mountFailed: '程序执行失败（盘符不可用、杀毒软件屏蔽等）。',
  mounting: '正在挂载......',
  unmounting: '正在取消挂载......',
  remounting: '正在重新挂载......',
  installing: '正在安装Winfsp',
} as const;

/** The device's object storage behind the drive tunnel. */
const REMOTE_PORT = 9001;
const FIRST_LOCAL_PORT = 13600;
/** The last web-client version that wants the user name as mount path. */
const MOUNT_PATH_LAST_VERSION = '2.3.2023101301';
const VOLUME_LABEL = 'Veldra-个人';
const CACHE_SIZE = '10G';
const WATCHDOG_MS = 2000;
const USAGE_MAX_AGE_MS = 25000;
const RETRY_MS = 200;
/** The WinFsp driver's launcher service, by its exact image names. */
const WINFSP_LAUNCHERS = ['launcher-x64.exe', 'launcher-a64.exe'];

function initial() {
  return {
    message: '',
    hasMounted: false,
    mountDiskName: '',
    winFspInstalled: false,
    mounting: false,
    remountOnReconnect: false,
    secretKey: '',
    library: undefined as MountLibrary | undefined,
    cacheDir: '',
    toolSource: '',
    toolCopy: '',
    usageStamp: 0,
    usageInFlight: false,
    portByDevice: {} as Record<string, number>,
    port: 0,
    /** A `mountS3IfNeeded` waits for the connection (one wait however many starts ask). */
    waitingForConnection: false,
    /** Each successful mount starts a watchdog chain of its own; an older chain ends at its next pass. */
    watchdogChain: 0,
    /** When the drive was mounted last (ms). */
    mountedAt: 0,
    /** Failed tries since a drive was lost (its loss counts as one), until a mount stays up. */
    remountFailures: 0,
    /** Watchdog passes run so far, and the pass at which a lost drive is tried next. */
    watchdogPasses: 0,
    remountAtPass: 0,
    /** The last tool check could not be made (logged once per run of failures). */
    toolCheckFailed: false,
  };
}

let drive = initial();

/** The drive's process-wide values (read-only view for tests and the status). */
export function driveState(): Readonly<ReturnType<typeof initial>> {
  return drive;
}

/** Tests: forget everything, the bound library included. */
export function resetDrive(): void {
  drive = initial();
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function cover(text: string | false): void {
  driveHost().emit(loadingRecord(text));
}

export function mountStatus(): MountStatus {
  const ffi = !drive.hasMounted && !drive.library && state.Win32_Error_126;
  return {
    ffiError: ffi ? 'Win32_Error_126' : '',
    winFspInstalled: drive.winFspInstalled,
    hasMounted: drive.hasMounted,
    mountDiskName: drive.mountDiskName,
    message: drive.message,
  };
}

export function emitMountStatus(): void {
  drive.mounting = false;
  cover(false);
  driveHost().emit(rootRecord('mountStatusUpdate', mountStatus()));
}

function fail(message: string): void {
  drive.message = message;
  emitMountStatus();
}

export function checkWinFsp(): boolean {
  let listing = '';
  try {
    listing = driveHost().listProcesses();
  } catch (err) {
    log.error('checkWinFsp error', err);
  }
  // the first word of each line of the task list is the image name
  const images = listing.split(/\r?\n/).map((line) => line.trim().split(/\s+/)[0]?.toLowerCase() ?? '');
  const found = images.some((image) => WINFSP_LAUNCHERS.includes(image));
  log.info('checkWinFsp:', found, listing);
  return found;
}

export async function killMountTool(): Promise<void> {
  try {
    await driveHost().killProgram(TOOL_COPY_NAME);
    log.info('kill ' + TOOL_COPY_NAME + ' :');
  } catch (err) {
    log.info('kill ' + TOOL_COPY_NAME + ' :', err);
  }
}

function openTunnel(nasId: string): number {
  let port = 0;
  try {
    const outcome = driveHost().startTunnel(
      // a failed start remembered 0: ask the first port again
      driveTunnelRequest(drive.portByDevice[nasId] || FIRST_LOCAL_PORT, REMOTE_PORT, nasId),
    );
    port = outcome.ok ? (outcome.port ?? 0) : 0;
  } catch (err) {
    log.error('start rclone tunnel error', err);
  }
  drive.portByDevice[nasId] = port;
  drive.port = port;
  return port;
}

/** The key answer without the fields that carry the key. */
function withoutKey(answer: unknown): unknown {
  if (!answer || typeof answer !== 'object') return answer;
  const { data, ...rest } = answer as { data?: unknown };
  if (data && typeof data === 'object') {
    const { secretKey: _secret, ...fields } = data as Record<string, unknown>;
    return { ...rest, data: fields };
  }
  return rest;
}

/** Reads the device's usage and writes usage.txt for the mount tool; never rejects. */
export async function writeUsageFile(): Promise<void> {
  const host = driveHost();
  drive.usageInFlight = true;
  try {
    const pools = await host.api.getPoolInfo();
    let disk;
    if (String(pools.code) === 'N300477') disk = await host.api.getDiskInfo();
    const usage = usageOf(pools, disk, isVersionAbove(host.webClientVersion(), MOUNT_PATH_LAST_VERSION));
    if (!usage) {
      log.info('get disk usage error:', disk ?? pools);
      return;
    }
    drive.usageStamp = host.now();
    if (usage.total > 0) {
      const folder = rcloneFolder(host.userDataDir());
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'usage.txt'), `${usage.total}\n${usage.free}`, 'utf8');
    } else {
      log.info('get disk usage with wrong data:', { totalSize: usage.total, freeSize: usage.free });
    }
  } catch (err) {
    log.error('get disk usage error:', err);
  } finally {
    drive.usageInFlight = false;
  }
}

function settingOf(key: string): unknown {
  return driveHost().personalSetting()?.[key];
}

function cacheFolder(userDataDir: string): string {
  const tmp = path.join(userDataDir, 'rcloneTmp');
  const configured = String(settingOf('mountCachePath') ?? '');
  if (!configured) {
    driveHost().setPersonalSetting('mountCachePath', tmp);
    return tmp;
  }
  // the folder chosen at the first mount stays the cache on every later run too
  if (drive.cacheDir === tmp || path.resolve(configured) === path.resolve(tmp)) return tmp;
  return path.join(configured, 'cache');
}

/** Writes the client's section into rclone.conf, keeping every other section of the file. */
function writeConfigFile(file: string, username: string): void {
  let existing: string | undefined;
  try {
    existing = fs.readFileSync(file, 'utf8');
  } catch {
    existing = undefined;
  }
  // the tool reads the key from this file; only this user may read it
  writeFileAtomic.sync(
    file,
    mergeRcloneConfig(existing, rcloneConfig(username, drive.secretKey, drive.port)),
    {
      encoding: 'utf8',
      mode: 0o600,
    },
  );
}

/**
 * Unmount, sign-out and quit: the client's own section (with the drive's secret) leaves
 * rclone.conf; what the user wrote stays byte for byte, and a file that held only the client's
 * section goes.
 */
function removeConfigSection(): void {
  const file = path.join(rcloneFolder(driveHost().userDataDir()), 'rclone.conf');
  let existing: string;
  try {
    existing = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const kept = removeOwnRcloneSection(existing);
  if (kept === existing) return;
  try {
    if (kept === '') fs.rmSync(file, { force: true });
    else writeFileAtomic.sync(file, kept, { encoding: 'utf8', mode: 0o600 });
    log.info('removed the drive section from', file);
  } catch (err) {
    log.error('remove the drive section error', err);
  }
}

/** Library path: the setting, else the unpacked program copy's sdk/mount/mounts3.dll. */
function libraryFile(): string {
  return driveSettings().libraryPath || path.join(driveHost().resourcesDir(), 'sdk', 'mount', 'mounts3.dll');
}

/** Binds the library once and initialises it; undefined when it cannot be bound. */
function initLibrary(userDataDir: string): number | undefined {
  if (drive.library) return 0;
  const host = driveHost();
  const file = libraryFile();
  log.info('mount library', { file, source: drive.toolSource, copy: drive.toolCopy, userDataDir });
  try {
    drive.library = host.loadLibrary(file);
  } catch (err) {
    log.error('load mount library error', err);
    if (isModuleNotFound(err)) setCoreFlags({ Win32_Error_126: true });
    return undefined;
  }
  const stat = drive.library.MountInit(drive.toolCopy);
  log.info('mountInitStat: ', stat);
  return stat;
}

async function mountSteps(): Promise<void> {
  const host = driveHost();
  drive.winFspInstalled = checkWinFsp();
  log.info('CheckWinFsp: ', drive.winFspInstalled);
  if (!drive.winFspInstalled) return fail(MOUNT_TEXTS.noWinFsp);

  const { username, nasId } = host.user();
  if (!openTunnel(nasId)) {
    log.info('can not start service for rclone');
    return fail(MOUNT_TEXTS.noTunnel);
  }

  const version = host.webClientVersion();
  const mountPath = isVersionAbove(version, MOUNT_PATH_LAST_VERSION) ? '' : username;
  const enabled = await enableMinio(host.api as never, version, username);
  log.info('setMinioRes', enabled);
  if (!enabled.success) return fail(MOUNT_TEXTS.serviceFailed);
  const key = await fetchMinioKey(host.api as never, version, username);
  log.info('getS3KeyRes', withoutKey(key));
  if (!key.success) return fail(MOUNT_TEXTS.serviceFailed);
  drive.secretKey = secretKeyOf(key.data);
  // nothing the device answers may add lines to the configuration file
  if (hasControlCharacters(username) || hasControlCharacters(drive.secretKey) || !drive.secretKey) {
    log.error('mount refused: the user name or key answer holds control characters or no key');
    return fail(MOUNT_TEXTS.serviceFailed);
  }

  await delay(200);
  const userDataDir = host.userDataDir();
  const folder = rcloneFolder(userDataDir);
  const configFile = path.join(folder, 'rclone.conf');
  log.info('writeConfigFile:', configFile);
  fs.mkdirSync(folder, { recursive: true });
  writeConfigFile(configFile, username);

  drive.cacheDir = cacheFolder(userDataDir);
  log.info('makeTmpFolder:', drive.cacheDir);
  if (!ensureFolder(drive.cacheDir)) return fail(MOUNT_TEXTS.noCache);

  drive.toolSource = path.join(host.resourcesDir(), 'bin', 'rclone1.exe');
  drive.toolCopy = toolCopyPath(userDataDir);
  renewToolCopy(drive.toolSource, drive.toolCopy);
  const stat = initLibrary(userDataDir);
  if (stat === undefined) return emitMountStatus();
  if (stat > 0) return fail(MOUNT_TEXTS.initFailed);

  await writeUsageFile();
  const showHidden = Number(settingOf('showHiddenFile')) === 1;
  log.info('showHidden', showHidden, 'mountPath', mountPath);
  const name = drive.library!.MountBucketEX(
    String(settingOf('diskCode') ?? ''),
    username,
    drive.secretKey,
    String(drive.port),
    drive.cacheDir,
    CONFIG_SECTION,
    mountPath,
    VOLUME_LABEL,
    showHidden,
    CACHE_SIZE,
  );
  log.info('MountBucketEX: ', name);
  if (!name || name === '0') return fail(MOUNT_TEXTS.mountFailed);
  drive.mountDiskName = name;
  log.info('挂载成功：', name);
  drive.hasMounted = true;
  drive.mountedAt = host.now();
  emitMountStatus();
  startWatchdog();
}

/** One mount attempt; does nothing while another runs. */
export async function mount(): Promise<void> {
  if (!isWindows() || drive.mounting) return;
  drive.mounting = true;
  drive.message = '';
  drive.mountDiskName = '';
  drive.hasMounted = false;
  cover(MOUNT_TEXTS.mounting);
  await killMountTool();
  try {
    await mountSteps();
  } catch (err) {
    log.error('mount error', err);
    if (drive.mounting) emitMountStatus();
  }
}

function clearMounted(): void {
  drive.hasMounted = false;
  drive.message = '';
  drive.mountDiskName = '';
}

/** The user or the client took the drive in hand: a lost drive's tries and waits are over. */
function endRemountTries(): void {
  drive.remountFailures = 0;
  drive.remountAtPass = 0;
}

export async function unMount(showCover: boolean): Promise<void> {
  if (!isWindows()) return;
  if (showCover) cover(MOUNT_TEXTS.unmounting);
  log.info('unmount all remote s3 volumes');
  clearMounted();
  endRemountTries();
  drive.library?.UnMountAll();
  await killMountTool();
  removeConfigSection();
  // the page learns that the drive is gone (the cover has its own timer)
  driveHost().emit(rootRecord('mountStatusUpdate', mountStatus()));
  if (showCover) setTimeout(() => cover(false), 1000);
}

export function reMount(): void {
  if (!isWindows()) return;
  cover(MOUNT_TEXTS.remounting);
  log.info('remount for disk code change');
  clearMounted();
  endRemountTries();
  drive.mounting = false;
  drive.library?.UnMountAll();
  setTimeout(() => void mount(), 100);
}

/** Quit: unmounts and asks the tool to end, awaited. */
export async function unMountSync(): Promise<boolean> {
  if (!isWindows()) return true;
  drive.library?.UnMountAll();
  if (drive.toolCopy) {
    try {
      await driveHost().runProgram(drive.toolCopy, ['rc', 'core/quit'], driveSettings().quitToolLimitMs);
    } catch (err) {
      log.info('rc core/quit', err);
    }
  }
  removeConfigSection();
  return true;
}

export function checkMountStatus(): MountStatus {
  drive.winFspInstalled = isWindows() ? checkWinFsp() : false;
  return mountStatus();
}

export async function installWinFsp(): Promise<void> {
  const host = driveHost();
  cover(MOUNT_TEXTS.installing);
  let error: unknown;
  try {
    error =
      (await host.openPath(path.join(host.resourcesDir(), 'bin', 'winfsp-1.12.22339.msi'))) || undefined;
  } catch (err) {
    error = err;
  }
  log.info('installWinFsp error: ', error ?? '');
  cover(false);
}

/** Locked when an auto-lock time is set and no user action came for that long. */
export function isLocked(): boolean {
  const host = driveHost();
  const lockTime = host.lockTime();
  return lockTime > 0 && host.now() - host.lastActionTime() >= lockTime * 1000;
}

function wantsDrive(): boolean {
  const value = settingOf('mountS3');
  return value === true || value === 1 || value === 'true' || value === '1';
}

async function serviceHasStopped(): Promise<boolean> {
  const answer = await driveHost().api.getAllServices();
  if (!answer.success) {
    log.info('getAllServices', answer);
    return false;
  }
  const list = (answer.data as { list?: { command?: unknown; status?: unknown }[] } | undefined)?.list;
  return Array.isArray(list) && list.some((s) => s?.command === 'minio' && s?.status === 'stop');
}

/** After every start of the main web tunnel: mounts when the user wants the drive. */
export async function mountS3IfNeeded(): Promise<void> {
  const host = driveHost();
  if (!isWindows() || !host.user().keyName || !wantsDrive() || isLocked()) return;
  if (!host.connected() || !host.webClientVersion()) {
    if (drive.waitingForConnection) return;
    drive.waitingForConnection = true;
    setTimeout(() => {
      drive.waitingForConnection = false;
      void mountS3IfNeeded();
    }, RETRY_MS);
    return;
  }
  const stopped = await serviceHasStopped();
  log.info('serviceHasStoped', stopped);
  if (stopped) {
    await killMountTool();
    host.setPersonalSetting('mountS3', false);
    return;
  }
  await mount();
}

function startWatchdog(): void {
  const chain = ++drive.watchdogChain;
  setTimeout(() => void mountWatchdog(chain), WATCHDOG_MS);
}

/** The tool that serves the drive no longer runs (a check that cannot be made says no). */
async function toolGone(): Promise<boolean> {
  let running: boolean | undefined;
  try {
    running = await driveHost().programRunning(TOOL_COPY_NAME);
  } catch (err) {
    log.error('check mount tool error', err);
  }
  if (running === undefined && !drive.toolCheckFailed)
    log.error('check mount tool: the task list gave no answer');
  drive.toolCheckFailed = running === undefined;
  return running === false;
}

/**
 * After `failures` (the loss the first), the next try of a lost drive comes this many
 * watchdog passes later: the first at once, then after 10 s, doubling up to 10 min.
 */
function remountWaitPasses(failures: number): number {
  if (failures <= 1) return 0;
  const { remountRetryMs, remountRetryMaxMs } = driveSettings();
  const wait = Math.min(remountRetryMs * 2 ** (failures - 2), remountRetryMaxMs);
  log.info('mount the lost drive again in ' + wait + ' ms');
  return Math.ceil(wait / WATCHDOG_MS);
}

function remountFailed(): void {
  drive.remountFailures += 1;
  drive.remountAtPass = drive.watchdogPasses + remountWaitPasses(drive.remountFailures);
}

/**
 * The tool ended by itself (crashed, or ended from outside) and took the drive with it: the
 * page hears that the drive is gone, and the library lets go of the dead volume, so its
 * letter is free for the next try.
 */
function driveLost(): void {
  log.error('the mount tool ended by itself: drive ' + drive.mountDiskName + ' lost, mounting again');
  clearMounted();
  drive.message = MOUNT_TEXTS.mountFailed;
  // a drive that mounted again and died before it stayed up counts as one more failure
  remountFailed();
  drive.library?.UnMountAll();
  driveHost().emit(rootRecord('mountStatusUpdate', mountStatus()));
}

export async function mountWatchdog(chain = drive.watchdogChain): Promise<void> {
  if (chain !== drive.watchdogChain) return;
  const host = driveHost();
  if (!host.user().keyName) return unMount(false);
  if (drive.mounting || !wantsDrive()) return;
  drive.watchdogPasses += 1;
  const locked = isLocked();
  if (locked && drive.hasMounted) await unMount(false);
  else if (!locked && drive.hasMounted) {
    const gone = await toolGone();
    if (chain !== drive.watchdogChain || drive.mounting || !wantsDrive()) return;
    if (gone && drive.hasMounted) driveLost();
    else if (drive.remountFailures && host.now() - drive.mountedAt >= driveSettings().remountStableMs)
      endRemountTries();
  }
  // a lost drive waits before its next try
  if (!locked && !drive.hasMounted && host.connected() && drive.watchdogPasses >= drive.remountAtPass) {
    // a mount that succeeds starts the next chain itself
    await mount();
    if (drive.hasMounted || !drive.remountFailures || chain !== drive.watchdogChain) return;
    // a lost drive is tried again, each time after a longer wait
    remountFailed();
  }
  if (host.now() - drive.usageStamp > USAGE_MAX_AGE_MS && !drive.usageInFlight) void writeUsageFile();
  setTimeout(() => void mountWatchdog(chain), WATCHDOG_MS);
}

function onProxyConnected(connected: boolean): void {
  if (!connected && drive.hasMounted) {
    log.info('unmount when proxy connection is broken');
    drive.remountOnReconnect = true;
    void unMount(false);
  } else if (connected && drive.remountOnReconnect) {
    log.info('mount when proxy connection is connected');
    drive.remountOnReconnect = false;
    void mount();
  }
}

let stopListening: (() => void) | undefined;

/** Follows the connection: unmounts on its loss, mounts again on its return (once per process). */
export function listenForConnection(): void {
  stopListening ??= processEvents.on('ProxyConnected', onProxyConnected);
}

export function stopListeningForConnection(): void {
  stopListening?.();
  stopListening = undefined;
}
