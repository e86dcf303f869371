import { log } from '../core/log';
import { setSyncConfig, state } from '../core/state';
import {
  getEngineConfig,
  getEngineRestartRequired,
  patchEngineOptions,
  putEngineConfig,
  putEngineConfigObject,
  restartEngine,
  type EngineConfig,
  type EngineFolder,
  type SyncApiResult,
  type SyncSide,
} from './api';
import { learnEngineId, type EngineIdHolder, type EngineIds } from './engine-ids';
import { syncHost } from './host';

/** What pairing needs of the running sync service; its `engineIds` are the ids it pairs with. */
export interface PairingService extends EngineIdHolder {
  hasStopped: boolean;
  username: string;
  machineName: string;
  timers: Record<string, unknown>;
  /** Called when the local engine's id query is answered: the engine is up. */
  localEngineAnswered?(): void;
}

export const ID_RETRY_MS = 1000;
export const PAIRING_RETRY_MS = 5000;

type SyncInfo = { myID?: string; online?: boolean; [k: string]: unknown };

/** `localSyncInfo` / `remoteSyncInfo` of `sessionStorage`, created empty when missing. */
export function syncInfo(side: SyncSide): SyncInfo {
  const key = side === 'local' ? 'localSyncInfo' : 'remoteSyncInfo';
  let info = state.sessionStorage[key] as SyncInfo | undefined;
  if (!info || typeof info !== 'object') {
    info = {};
    state.sessionStorage[key] = info;
  }
  return info;
}

/** Folder id to its local path, filled while the local configuration is processed; kept for the run. */
export function folderPaths(): Map<string, string> {
  return state.syncFolderPaths;
}

async function queryId(service: PairingService, side: SyncSide): Promise<void> {
  if (service.hasStopped) return;
  if (service.engineIds[side]) {
    // a new start within the same sign-in: the ids are known, but the engines pair again (the
    // device's address may be another tunnel's now)
    void checkDeviceInfo(service);
    return;
  }
  const word = side === 'local' ? 'local' : 'remote';
  log.info(`Get sync ${word} id`);
  const res = await learnEngineId(service, side);
  if (service.hasStopped) return;
  if (res.id) {
    log.info(`Get ${word} id: `, res.id);
    // what pages see; a page may write over it, the pairing keeps what the engine said
    const now = syncInfo(side);
    now.online = true;
    now.myID = res.id;
    if (side === 'local') service.localEngineAnswered?.();
    void checkDeviceInfo(service);
    return;
  }
  syncInfo(side).online = false;
  if (side === 'local') log.info('Get sync local id error', res.message);
  else if (res.code === 502) log.info('Get sync remote id error', res.code);
  else log.info('Get sync remote id error', res.code, res.message);
  setTimeout(() => void queryId(service, side), ID_RETRY_MS);
}

export const getLocalId = (service: PairingService) => queryId(service, 'local');
export const getRemoteId = (service: PairingService) => queryId(service, 'remote');

/** Whether a folder is as read, leaving out `nasModel` where the read one lacked it (a stock engine drops it). */
function sameFolder(before: EngineFolder | undefined, after: EngineFolder): boolean {
  if (!before) return false;
  const copy = { ...after };
  if (!('nasModel' in before)) delete copy.nasModel;
  return JSON.stringify(before) === JSON.stringify(copy);
}

/** The configuration as read, with the fields a stock engine drops left out where the read one lacked them. */
function unchanged(readText: string, after: EngineConfig): boolean {
  const read = JSON.parse(readText) as EngineConfig;
  const readFolders = new Map((read.folders ?? []).map((f) => [f.id, f]));
  const { folders: readList, ...readRest } = read;
  const { folders: afterList, ...afterRest } = after;
  if (JSON.stringify(readRest) !== JSON.stringify(afterRest)) return false;
  if ((readList ?? []).length !== (afterList ?? []).length) return false;
  return (afterList ?? []).every(
    (f, i) => readList?.[i]?.id === f.id && sameFolder(readFolders.get(f.id), f),
  );
}

/**
 * Writes the changed devices and folders by their ids and the changed options alone, so a
 * change another writer made meanwhile elsewhere in the configuration stays. An engine
 * without those endpoints (404) gets the whole configuration instead.
 */
async function writeChangedObjects(
  side: SyncSide,
  readText: string,
  config: EngineConfig,
): Promise<SyncApiResult> {
  const read = JSON.parse(readText) as EngineConfig;
  const writes: (() => Promise<SyncApiResult>)[] = [];
  const readDevices = new Map((read.devices ?? []).map((d) => [d.deviceID, d]));
  for (const device of config.devices) {
    if (JSON.stringify(readDevices.get(device.deviceID)) !== JSON.stringify(device))
      writes.push(() => putEngineConfigObject(side, 'devices', device.deviceID, device));
  }
  const readFolders = new Map((read.folders ?? []).map((f) => [f.id, f]));
  for (const folder of config.folders) {
    if (!sameFolder(readFolders.get(folder.id), folder))
      writes.push(() => putEngineConfigObject(side, 'folders', folder.id, folder));
  }
  const options: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(config.options ?? {}))
    if (JSON.stringify(read.options?.[k]) !== JSON.stringify(v)) options[k] = v;
  if (Object.keys(options).length) writes.push(() => patchEngineOptions(side, options));
  let last: SyncApiResult = { code: 200 };
  for (const write of writes) {
    last = await write();
    if (last.code === 404) {
      log.info(`${side} config objects not supported, writing the whole configuration`);
      return putEngineConfig(side, config);
    }
    if (last.code !== 200) return last;
  }
  return last;
}

/** Normalises one folder record in place; `ids` are the engines' ids as they told the client. */
export function customFolderConfig(
  folder: EngineFolder,
  side: SyncSide = 'local',
  ids: EngineIds = {},
): void {
  folder.fsWatcherDelayS = 2;
  folder.weakHashThresholdPct = -1;
  folder.disableFsync = false;
  folder.copyRangeMethod = 'standard';
  folder.ignorePerms = true;
  const paths = folderPaths();
  if (side === 'local') {
    if (typeof folder.path === 'string') paths.set(folder.id, folder.path);
  } else if (paths.has(folder.id)) {
    folder.label = paths.get(folder.id);
  }
  folder.nasModel = side === 'remote' && state.edition === 'quenlor' ? 'm8' : '';
  if (side === 'local' && folder.type === 'sendreceive') {
    folder.versioning ??= {};
    if (folder.versioning.type !== 'trashcan') {
      folder.versioning.type = 'trashcan';
      folder.versioning.params ??= {};
      folder.versioning.params.cleanoutDays = '180';
    }
  }
  if (side !== 'local' && Array.isArray(folder.devices) && folder.devices.length > 2) {
    log.info('!!!!!!!! Device length > 2 !!!!!!!!', folder.devices);
    const { local: localId, remote: remoteId } = ids;
    // only a folder this computer takes part in is ours to trim; other computers' folders stay
    if (localId && remoteId && folder.devices.some((d) => d.deviceID === localId)) {
      folder.devices = folder.devices.filter((d) => d.deviceID === localId || d.deviceID === remoteId);
      log.info('devices kept', folder.devices);
    }
  }
  if (folder.type === 'receiveonly') folder.ignoreDelete = true;
  if (folder.rescanIntervalS === 1800) folder.rescanIntervalS = 604800;
}

async function writeIfChanged(
  service: PairingService,
  side: SyncSide,
  readText: string,
  config: EngineConfig,
): Promise<boolean> {
  const flag = side === 'local' ? 'localDevicesChecked' : 'remoteDevicesChecked';
  if (unchanged(readText, config)) {
    setSyncConfig({ [flag]: true });
    return true;
  }
  const res =
    side === 'remote'
      ? await writeChangedObjects(side, readText, config)
      : await putEngineConfig(side, config);
  if (service.hasStopped) return true;
  log.info(`${side} updateConfig res`, res.code, res.data);
  if (res.code !== 200) return false;
  setSyncConfig({ [flag]: true });
  const checkRes = await getEngineRestartRequired(side);
  log.info('checkRes', checkRes.data, checkRes.code);
  if (service.hasStopped) return true;
  if (checkRes.code === 200 && checkRes.data?.requiresRestart === true) {
    const restartRes = await restartEngine(side);
    log.info('restartRes', restartRes.code, restartRes.data);
  }
  return true;
}

async function pairLocal(service: PairingService, remoteId: string): Promise<boolean> {
  if (state.syncConfig?.localDevicesChecked) return true;
  const res = await getEngineConfig('local');
  if (service.hasStopped) return true;
  if (res.code !== 200 || !res.data) {
    log.info('get local config error', res.message);
    return false;
  }
  const config = res.data;
  config.devices ??= [];
  config.folders ??= [];
  log.info('get local devices', config.devices);
  const port = state.syncConfig?.remoteSyncPort;
  // without a tunnel there is no address to give; the next start opens a new one
  const address = port ? `tcp://127.0.0.1:${port}` : 'dynamic';
  const readText = JSON.stringify(config);
  const entry = config.devices.find((d) => d.deviceID === remoteId);
  if (entry) entry.addresses = [address];
  else
    config.devices.push({
      ...structuredClone(config.defaults?.device ?? {}),
      deviceID: remoteId,
      name: syncHost().user().nasId,
      addresses: [address],
    });
  for (const folder of config.folders) customFolderConfig(folder, 'local');
  log.info('update local devices');
  return writeIfChanged(service, 'local', readText, config);
}

async function pairRemote(service: PairingService, localId: string): Promise<boolean> {
  if (state.syncConfig?.remoteDevicesChecked) return true;
  const res = await getEngineConfig('remote');
  if (service.hasStopped) return true;
  if (res.code !== 200 || !res.data) {
    log.info('get remote config error', res.message);
    return false;
  }
  const config = res.data;
  config.devices ??= [];
  config.folders ??= [];
  log.info('get remote devices', config.devices.length);
  const readText = JSON.stringify(config);
  const name = `${service.machineName}_${service.username}`;
  const entry = config.devices.find((d) => d.deviceID === localId);
  if (entry) entry.name = name;
  else config.devices.push({ ...structuredClone(config.defaults?.device ?? {}), deviceID: localId, name });
  for (const folder of config.folders) customFolderConfig(folder, 'remote', service.engineIds);
  config.options = { ...(config.options ?? {}), urAccepted: -1, urSeen: 3 };
  log.info('update remote devices');
  return writeIfChanged(service, 'remote', readText, config);
}

/** Makes each engine know the other, once both device ids are known. */
export async function checkDeviceInfo(service: PairingService): Promise<void> {
  if (service.hasStopped) return;
  const { local: localId, remote: remoteId } = service.engineIds;
  if (!localId || !remoteId) return;
  // one pairing at a time; a call while one runs is covered by it (or by its retry)
  if (service.timers.pairingRunning) return;
  service.timers.pairingRunning = true;
  let localOk: boolean;
  let remoteOk: boolean;
  try {
    [localOk, remoteOk] = await Promise.all([pairLocal(service, remoteId), pairRemote(service, localId)]);
  } finally {
    service.timers.pairingRunning = false;
  }
  if (localOk && remoteOk) return;
  if (service.hasStopped || service.timers.pairingRetry) return;
  service.timers.pairingRetry = setTimeout(() => {
    service.timers.pairingRetry = undefined;
    void checkDeviceInfo(service);
  }, PAIRING_RETRY_MS);
}
