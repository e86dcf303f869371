import { isRecord, isSafeRecordKey } from '../core/records';
import { processEvents } from '../core/events';
import { log } from '../core/log';
import { setSyncTrayState, state } from '../core/state';
import { syncInfo } from './pairing';

/** One folder on one end: the engine's status fields as answered, plus what events add. */
export interface FolderState {
  state?: string;
  error?: string;
  errors?: number;
  isPaused?: boolean;
  folderCompletionProgress?: number;
  /** Seconds since the epoch of the last state taken in. */
  updateDate?: number;
  [field: string]: unknown;
}

export type Folders = Record<string, FolderState>;

/** One folder's change as the local engine's event stream tells it. */
export interface FolderEvent {
  state?: string;
  eventType?: string;
  eventOriginData?: Record<string, unknown>;
  updateDate?: number;
  [field: string]: unknown;
}

export type TrayIconState = 'menu' | 'syncing' | 'syncFailed' | 'syncPaused' | 'synced';

export interface FolderSummary {
  allCount: number;
  errorCount: number;
  syncingCount: number;
  hasError: boolean;
  isSyncing: boolean;
  allPaused: boolean;
  details: Record<string, string | { local: unknown; remote: unknown }>;
  /** The local engine is gone: nothing syncs until it is back. */
  localOffline?: boolean;
  /** Folders whose device end is away (the device, its engine or the connection to it). */
  offlineCount?: number;
}

/** What the summary needs of the sync service. */
export interface SummaryService {
  lastSyncingTime: Record<string, number>;
  syncStateCacheTime: number;
  /** The local engine ended without being asked and has not answered since. */
  engineDown?: boolean;
  /** The device engine refused the last folder poll or gave no answer within the poll's limit. */
  remoteSilent?: boolean;
  /** Folder id to whether the device lacks a change of this computer, as the local engine said while the device was away. */
  pendingOut?: Record<string, boolean>;
  /** Told after each summary: the folders whose device end is away, each with its local index sequence. */
  remoteAway?(folders: Record<string, number>): void;
}

const TAKEN_FIELDS = [
  'isPaused',
  'folderScanProgressProgress',
  'folderSummaryProgress',
  'folderCompletionProgress',
  'errors',
  'pullErrors',
  'sequence',
];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** An "idle" folder that reports an error text or a count of errors shows "error". */
export function applyErrorRule(folder: FolderState): void {
  const hasText = typeof folder.error === 'string' && folder.error !== '';
  if (folder.state === 'idle' && (hasText || num(folder.errors) > 0)) folder.state = 'error';
}

/** `folders` of one end's sync record, created empty when missing. */
export function foldersOf(side: 'local' | 'remote'): Folders {
  const info = syncInfo(side);
  if (!isRecord(info.folders)) info.folders = {};
  return info.folders as Folders;
}

/** Takes one event into a folder's state; an event older than the state is ignored. */
export function updateFolderSummary(event: unknown, folder: FolderState, folderId: string): void {
  if (!isRecord(event)) return;
  const e = event as FolderEvent;
  if (num(e.updateDate) < num(folder.updateDate)) return;
  const changed = e.state !== undefined && e.state !== folder.state;
  const origin = isRecord(e.eventOriginData) ? e.eventOriginData : {};
  if (e.eventType === 'FolderSummary' && isRecord(origin.summary)) {
    for (const [k, v] of Object.entries(origin.summary)) if (isSafeRecordKey(k)) folder[k] = v;
  }
  if (typeof e.state === 'string' && e.state !== '' && e.state !== 'unknown') folder.state = e.state;
  else if (e.eventType === 'StateChanged' && typeof origin.to === 'string' && origin.to !== '')
    folder.state = origin.to;
  applyErrorRule(folder);
  for (const k of TAKEN_FIELDS) {
    if (Object.hasOwn(e, k)) folder[k] = e[k];
    if (Object.hasOwn(origin, k)) folder[k] = origin[k];
  }
  if (changed) log.info(`updateFolderSummary for ${folderId} (${folder.state})`, event, folder);
  folder.updateDate = e.updateDate;
}

/** Counts of what the folder still has to take in or hand over, from the engine's status fields. */
const NEED_FIELDS = ['needFiles', 'needDirectories', 'needSymlinks', 'needDeletes', 'needBytes'];

function completion(s: FolderState): number | undefined {
  const p = s.folderCompletionProgress;
  return typeof p === 'number' && Number.isFinite(p) ? p : undefined;
}

/**
 * Whether a folder whose device end is away holds a change that has not crossed: the computer
 * lacks something of the device's, or the device something of the computer's (the local
 * engine's own answer when it gave one, else the device's last known completion).
 */
function hasPendingChange(l: FolderState, r: FolderState, pendingOut: boolean | undefined): boolean {
  if (NEED_FIELDS.some((k) => num(l[k]) > 0)) return true;
  if (pendingOut !== undefined) return pendingOut;
  const p = completion(r);
  return p !== undefined && p < 100;
}

function isSyncingState(s: FolderState): boolean {
  if (typeof s.state === 'string' && s.state !== '' && s.state.includes('ing')) return true;
  const p = num(s.folderCompletionProgress);
  return !s.isPaused && s.state === 'idle' && p > 0 && p < 100;
}

export function trayStateOf(summary: FolderSummary): TrayIconState {
  if (summary.localOffline) return 'syncFailed';
  if (summary.allCount === 0) return 'menu';
  if (summary.isSyncing) return 'syncing';
  if (summary.hasError) return 'syncFailed';
  if (summary.allPaused) return 'syncPaused';
  return 'synced';
}

/**
 * Merges both ends into `localSyncInfo.summary` and raises `updateTrayIcon` with the tray state.
 * An end that is away counts as "offline": a local engine that ended fails every folder; a
 * folder whose device end is away (the device's sync service stopped, its engine silent, or
 * the local engine disconnected from it) syncs nothing, and fails while a change waits to cross.
 */
export function updateTotalSummary(service: SummaryService): FolderSummary {
  const local = foldersOf('local');
  const remote = foldersOf('remote');
  const now = Date.now();
  const ids = Object.keys(local);
  const localOffline = service.engineDown === true;
  // the device says its sync service is stopped, or its engine gave the folder poll no answer
  const deviceAway = state.sessionStorage.syncStatus === 'stopped' || service.remoteSilent === true;
  const summary: FolderSummary = {
    allCount: ids.length,
    errorCount: 0,
    syncingCount: 0,
    hasError: false,
    isSyncing: false,
    allPaused: true,
    details: {},
    localOffline,
    offlineCount: 0,
  };
  const away: Record<string, number> = {};
  for (const id of ids) {
    const l = local[id] ?? {};
    const r = remote[id] ?? {};
    const remoteAway = deviceAway || r.state === 'offline';
    if (remoteAway) {
      away[id] = num(l.sequence);
      summary.offlineCount! += 1;
    }
    const localState = localOffline ? 'offline' : (l.state ?? '');
    const remoteState = remoteAway ? 'offline' : (r.state ?? '');
    summary.details[id] =
      `local: ${localState} ${l.isPaused ? 'isPaused' : ''} ; remote: ${remoteState} ${r.isPaused ? 'isPaused' : ''}`;
    if (!(l.isPaused && r.isPaused)) summary.allPaused = false;
    if (localOffline) {
      summary.details[`${id}-error`] = { local: 'offline', remote: r.error };
      summary.hasError = true;
      summary.errorCount += 1;
      continue;
    }
    const failed = l.state === 'error' || r.state === 'error';
    const recent = now - (service.lastSyncingTime[id] ?? 0) < service.syncStateCacheTime;
    // an engine passes through "error" without a text while it syncs: not a failure yet
    if (failed && (l.error || r.error || !recent)) {
      summary.details[`${id}-error`] = { local: l.error, remote: r.error };
      summary.hasError = true;
      summary.errorCount += 1;
    } else if (remoteAway && !l.isPaused && hasPendingChange(l, r, service.pendingOut?.[id])) {
      // nothing crosses while the device is away: a waiting change is not "synced"
      summary.details[`${id}-error`] = { local: l.error, remote: 'offline' };
      summary.hasError = true;
      summary.errorCount += 1;
    }
    if (remoteAway) continue;
    if ((!failed && isSyncingState(l)) || isSyncingState(r)) {
      summary.isSyncing = true;
      summary.syncingCount += 1;
      service.lastSyncingTime[id] = now;
    }
  }
  const tray = trayStateOf(summary);
  syncInfo('local').summary = summary;
  if (tray !== state.syncTrayState) {
    log.info('updateTrayIcon: ' + tray, summary.details);
    setSyncTrayState(tray);
  }
  processEvents.emit('updateTrayIcon', tray);
  service.remoteAway?.(away);
  return summary;
}
