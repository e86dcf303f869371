import { log } from '../core/log';
import { state } from '../core/state';
import {
  getEngineConfig,
  putEngineConfig,
  scanEngineFolder,
  type EngineConfig,
  type EngineFolder,
  type SyncSide,
} from './api';
import { foldersOf } from './folder-state';
import { appendTimeout } from './folder-poll';

/** What the schedule loop needs of the sync service. */
export interface ScheduleService {
  hasStopped: boolean;
  timers: Record<string, unknown>;
}

export const SCHEDULE_LOOP_MS = 1000;
export const SCHEDULE_TIMER = 'loopScheduleTask';
const PASS_RUNNING = 'isRunningScheduleTask';
/** A folder whose schedule is kept by the client: the engine rescans it once a year on its own. */
export const SCHEDULED_RESCAN_S = 31536000;

/** Folder id to the hour (0-23) of its last scheduled run, in `sessionStorage`. */
export function autoSyncLastRun(): Record<string, number> {
  let runs = state.sessionStorage.autoSyncLastRun as Record<string, number> | undefined;
  if (!runs || typeof runs !== 'object') {
    runs = {};
    state.sessionStorage.autoSyncLastRun = runs;
  }
  return runs;
}

/** The whole hours of a stored schedule ("8,20"); anything else in the list is ignored. */
export function scheduleHours(text: string): number[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^\d{1,2}$/.test(part))
    .map(Number)
    .filter((hour) => hour <= 23);
}

interface ScheduleRow {
  folderId: string | null;
  autoSyncTime: string | null;
}

function readSchedules(): ScheduleRow[] {
  const db = state.syncDatabase;
  if (!db?.open) return [];
  try {
    return db.prepare('SELECT folderId, autoSyncTime FROM SyncFolderConfig').all() as ScheduleRow[];
  } catch (err) {
    log.error('read sync schedules error', err instanceof Error ? err.message : String(err));
    return [];
  }
}

/** Folders whose schedule holds this hour and that have not run in it yet. */
function dueFolders(hour: number): Set<string> {
  const runs = autoSyncLastRun();
  const due = new Set<string>();
  for (const row of readSchedules()) {
    if (!row.folderId || !row.autoSyncTime) continue;
    const hours = scheduleHours(row.autoSyncTime);
    log.info('check schedule:', row.folderId, row.autoSyncTime, hour, runs[row.folderId]);
    if (hours.includes(hour) && runs[row.folderId] !== hour) due.add(row.folderId);
  }
  return due;
}

/** Only folders without a watcher and with the year-long rescan interval follow a schedule. */
export function takesPart(folder: EngineFolder): boolean {
  return folder.fsWatcherEnabled === false && folder.rescanIntervalS === SCHEDULED_RESCAN_S;
}

const WORDS = {
  local: {
    trigger: 'Trigger local sync task: ',
    status: 'local folder status:',
    update: 'update localConfigData res',
  },
  remote: {
    trigger: 'Trigger nas sync task: ',
    status: 'remote folder status:',
    update: 'update remoteConfigData res',
  },
} as const;

/** Rescans one end's due folders; a paused one stays paused and the configuration is written back once. */
async function triggerSide(side: SyncSide, config: EngineConfig, due: Set<string>): Promise<void> {
  const words = WORDS[side];
  const states = foldersOf(side);
  const scans: Promise<void>[] = [];
  let writeBack = false;
  for (const folder of config.folders ?? []) {
    if (!due.has(folder.id) || !takesPart(folder)) continue;
    log.info(words.trigger + folder.id, ' current pause status: ', folder.paused);
    if (folder.paused) {
      folder.paused = true;
      writeBack = true;
      continue;
    }
    if (side === 'remote' && folder.type !== 'sendreceive') continue;
    const folderState = Object.hasOwn(states, folder.id) ? states[folder.id] : undefined;
    if (!folderState) continue;
    log.info(words.status, folder.id, folderState.state);
    if (String(folderState.state ?? '').includes('ing')) continue;
    scans.push(
      scanEngineFolder(side, folder.id).then((res) =>
        log.info(`rescan ${side}:`, folder.id, res.code, res.data ?? res.message),
      ),
    );
  }
  if (writeBack) {
    scans.push(
      putEngineConfig(side, config).then((res) => log.info(words.update, res.code, res.data ?? res.message)),
    );
  }
  await Promise.all(scans);
}

/** One pass of the schedule at the given local time. */
export async function runSchedulePass(now: Date): Promise<void> {
  const runs = autoSyncLastRun();
  if (now.getMinutes() !== 0) {
    // a run only guards the minute of its hour; forgetting it lets the same hour run again tomorrow
    for (const id of Object.keys(runs)) delete runs[id];
    return;
  }
  const hour = now.getHours();
  const due = dueFolders(hour);
  log.info('schedule folder list:', [...due]);
  if (due.size === 0) return;
  const localRes = await getEngineConfig('local');
  log.info('Get localConfigRes:', localRes.code);
  const remoteRes = await getEngineConfig('remote');
  log.info('Get remoteConfigRes:', remoteRes.code);
  if (localRes.code !== 200 || remoteRes.code !== 200 || !localRes.data || !remoteRes.data) return;
  await Promise.all([triggerSide('local', localRes.data, due), triggerSide('remote', remoteRes.data, due)]);
  for (const id of due) runs[id] = hour;
}

/** The 1 s schedule loop, from the engine's start until the service stops. */
export function loopScheduleTask(service: ScheduleService, clock: () => Date = () => new Date()): void {
  if (service.hasStopped) return;
  autoSyncLastRun();
  // one loop per service: a restart while a pass is under way leaves that pass to go on
  clearTimeout(service.timers[SCHEDULE_TIMER] as ReturnType<typeof setTimeout> | undefined);
  if (service.timers[PASS_RUNNING]) return;
  service.timers[PASS_RUNNING] = true;
  const next = () => {
    service.timers[PASS_RUNNING] = false;
    if (service.hasStopped) return;
    appendTimeout(service, SCHEDULE_TIMER, () => loopScheduleTask(service, clock), SCHEDULE_LOOP_MS);
  };
  runSchedulePass(clock())
    .catch((err) => log.error('schedule pass error', err instanceof Error ? err.message : String(err)))
    .finally(next);
}
