import { isPlainRecord, isSafeRecordKey } from '../core/channels/record-keys';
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
}

/** What the summary needs of the sync service. */
export interface SummaryService {
  lastSyncingTime: Record<string, number>;
  syncStateCacheTime: number;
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
  if (!isPlainRecord(info.folders)) info.folders = {};
  return info.folders as Folders;
}

/** Takes one event into a folder's state; an event older than the state is ignored. */
export function updateFolderSummary(event: unknown, folder: FolderState, folderId: string): void {
  if (!isPlainRecord(event)) return;
  const e = event as FolderEvent;
  if (num(e.updateDate) < num(folder.updateDate)) return;
  const changed = e.state !== undefined && e.state !== folder.state;
  const origin = isPlainRecord(e.eventOriginData) ? e.eventOriginData : {};
  if (e.eventType === 'FolderSummary' && isPlainRecord(origin.summary)) {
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

function isSyncingState(s: FolderState): boolean {
  if (typeof s.state === 'string' && s.state !== '' && s.state.includes('ing')) return true;
  const p = num(s.folderCompletionProgress);
  return !s.isPaused && s.state === 'idle' && p > 0 && p < 100;
}

export function trayStateOf(summary: FolderSummary): TrayIconState {
  if (summary.allCount === 0) return 'menu';
  if (summary.isSyncing) return 'syncing';
  if (summary.hasError) return 'syncFailed';
  if (summary.allPaused) return 'syncPaused';
  return 'synced';
}

/** Merges both ends into `localSyncInfo.summary` and raises `updateTrayIcon` with the tray state. */
export function updateTotalSummary(service: SummaryService): FolderSummary {
  const local = foldersOf('local');
  const remote = foldersOf('remote');
  const now = Date.now();
  const ids = Object.keys(local);
  const summary: FolderSummary = {
    allCount: ids.length,
    errorCount: 0,
    syncingCount: 0,
    hasError: false,
    isSyncing: false,
    allPaused: true,
    details: {},
  };
  for (const id of ids) {
    const l = local[id] ?? {};
    const r = remote[id] ?? {};
    summary.details[id] =
      `local: ${l.state ?? ''} ${l.isPaused ? 'isPaused' : ''} ; remote: ${r.state ?? ''} ${r.isPaused ? 'isPaused' : ''}`;
    if (!(l.isPaused && r.isPaused)) summary.allPaused = false;
    const failed = l.state === 'error' || r.state === 'error';
    const recent = now - (service.lastSyncingTime[id] ?? 0) < service.syncStateCacheTime;
    // an engine passes through "error" without a text while it syncs: not a failure yet
    if (failed && (l.error || r.error || !recent)) {
      summary.details[`${id}-error`] = { local: l.error, remote: r.error };
      summary.hasError = true;
      summary.errorCount += 1;
    }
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
  return summary;
}
