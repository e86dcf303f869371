import { isRecord, isSafeRecordKey } from '../core/records';
import { log } from '../core/log';
import { state } from '../core/state';
import { syncApiRequest, type SyncSide } from './api';
import type { EngineIdHolder } from './engine-ids';
import { applyErrorRule, updateTotalSummary, type Folders, type SummaryService } from './folder-state';
import { syncInfo } from './pairing';

/** What the folder polls need of the sync service. */
export interface FolderPollService extends SummaryService, EngineIdHolder {
  hasStopped: boolean;
  username: string;
  timers: Record<string, unknown>;
  /** The local engine answered: it is up. */
  localEngineAnswered?(): void;
}

/** Answers of an engine that is not there: no answer in time, no connection, or its front saying so. */
const ABSENT_CODES = new Set([500, 502, 503, 504]);

/** Whether the device engine answered the poll; a change is shown at once. */
function setRemoteSilent(service: FolderPollService, silent: boolean): void {
  if ((service.remoteSilent === true) === silent) return;
  service.remoteSilent = silent;
  log.info(silent ? 'the device sync engine gives no answer' : 'the device sync engine answers again');
  updateTotalSummary(service);
}

export const FOLDER_POLL_MS = 60000;
export const FOLDER_RETRY_MS = 1000;
export const FOLDER_TIMEOUT_RETRY_MS = 2000;
/** `updateSyncFolderInfo` polls an end at most this often. */
export const FOLDER_REFRESH_MS = 2000;
const REQUEST_TIMEOUT_MS = 60000;

const ENDS = {
  local: { flag: 'isGettingLocalFolderInfo', timer: 'getLocalFoldersInfo', stamp: 'localUpdate' },
  remote: { flag: 'isGettingRemoteFolderInfo', timer: 'getRemoteFoldersInfo', stamp: 'remoteUpdate' },
} as const;

/** Cancels the timer registered under the name and registers the new one. */
export function appendTimeout(
  service: { timers: Record<string, unknown> },
  name: string,
  fn: () => void,
  ms: number,
): void {
  clearTimeout(service.timers[name] as ReturnType<typeof setTimeout> | undefined);
  service.timers[name] = setTimeout(fn, ms);
}

/**
 * A poll's answer as the engine gave it, with the error rule applied and each folder's time
 * taken in, merged into what the end holds: a folder whose held state is newer than the
 * polled one (an event came in after the engine's last state change) keeps the event's data;
 * a folder the answer no longer lists is gone.
 */
function takeFolders(answer: unknown, held: unknown): Folders {
  const folders: Folders = {};
  if (!isRecord(answer)) return folders;
  const before = isRecord(held) ? (held as Folders) : {};
  for (const [id, folder] of Object.entries(answer)) {
    if (!isSafeRecordKey(id) || !isRecord(folder)) continue;
    applyErrorRule(folder);
    const changed = Date.parse(String(folder.stateChanged ?? ''));
    const polledAt = Number.isNaN(changed) ? 0 : changed / 1000;
    folder.updateDate = polledAt;
    const kept = Object.hasOwn(before, id) ? before[id] : undefined;
    folders[id] =
      kept && typeof kept.updateDate === 'number' && kept.updateDate > polledAt
        ? { ...folder, ...kept }
        : folder;
  }
  return folders;
}

/** One poll of one end's folder states; it schedules the next one itself. */
async function pollFolders(service: FolderPollService, side: SyncSide): Promise<void> {
  const end = ENDS[side];
  const name = end.timer;
  if (service.hasStopped || service.timers[end.flag]) return;
  const again = () => void pollFolders(service, side);
  // the device is asked about the folders shared with this computer's engine, as that engine named itself
  const localId = service.engineIds.local;
  if (side === 'remote' && (!state.ApiHost || !localId || !state.syncConfig?.remoteApiKey)) {
    service.timers[end.flag] = false;
    appendTimeout(service, name, again, FOLDER_TIMEOUT_RETRY_MS);
    return;
  }
  service.timers[end.flag] = true;
  log.info(`Get ${name}:`, service.username);
  clearTimeout(service.timers[name] as ReturnType<typeof setTimeout> | undefined);
  let next = FOLDER_TIMEOUT_RETRY_MS;
  try {
    const begun = Date.now();
    const query = side === 'remote' ? { device: localId } : undefined;
    const res = await syncApiRequest('/rest/db/status', side, 'get', query, REQUEST_TIMEOUT_MS);
    const info = syncInfo(side);
    const answered = res.code === 200 || (res.code === undefined && (res.status ?? 0) >= 200);
    if (answered) {
      info.online = true;
      info.folders = takeFolders(res.data, info.folders);
      log.info(`Get ${side} folders success in ${Date.now() - begun} ms`);
      if (side === 'local') service.localEngineAnswered?.();
      else service.remoteSilent = false;
      updateTotalSummary(service);
      next = FOLDER_POLL_MS;
    } else if (res.code === 404) {
      // an engine without the folder status path: online, no folders
      info.online = true;
      info.folders = {};
      updateTotalSummary(service);
      next = FOLDER_POLL_MS;
    } else {
      const message = res.error ?? res.message ?? '';
      log.info(`${name} error:`, '/rest/db/status', res.code, message);
      next = message.includes('timeout') ? FOLDER_TIMEOUT_RETRY_MS : FOLDER_RETRY_MS;
      // a device engine that gives no answer within the poll's limit is away, not syncing
      if (side === 'remote' && !service.hasStopped && ABSENT_CODES.has(Number(res.code)))
        setRemoteSilent(service, true);
    }
  } finally {
    service.timers[end.flag] = false;
    service.timers[end.stamp] = Date.now();
    appendTimeout(service, name, again, next);
  }
}

export const getLocalFoldersInfo = (service: FolderPollService) => pollFolders(service, 'local');
export const getRemoteFoldersInfo = (service: FolderPollService) => pollFolders(service, 'remote');

/** Polls both ends now, each at most once per 2000 ms. */
export function updateSyncFolderInfo(service: FolderPollService): void {
  if (service.hasStopped) return;
  const now = Date.now();
  for (const side of ['local', 'remote'] as const) {
    const stamp = service.timers[ENDS[side].stamp];
    if (typeof stamp === 'number' && now - stamp <= FOLDER_REFRESH_MS) continue;
    service.timers[ENDS[side].stamp] = now;
    void pollFolders(service, side);
  }
}
