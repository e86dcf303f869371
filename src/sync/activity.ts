import { addOrUpdateRows } from './sync-tables';
import { log } from '../core/log';
import { state } from '../core/state';

/** What the activity record needs of the sync service. */
export interface ActivityService {
  lastActTimes: Record<string, unknown>;
}

/** Inserts `where` merged with `data` when no row matches, else updates the matching rows with `data`. */
export function addOrUpdateSyncTable(
  table: string,
  where: Record<string, unknown>,
  data: Record<string, unknown>,
): void {
  const db = state.syncDatabase;
  if (!db?.open) return;
  const done = addOrUpdateRows({ tableName: table, where, data }, db);
  if (done) log.info(`UpdateSyncTable: ${done} ${table} success`);
}

/** Fills `lastActTimes` from the folders' rows of the user's task database. */
export function initLastActTimes(service: ActivityService): void {
  const db = state.syncDatabase;
  if (!db?.open) return;
  try {
    const rows = db.prepare('SELECT folderId, lastActTime FROM SyncFolderConfig').all() as {
      folderId: string | null;
      lastActTime: unknown;
    }[];
    for (const row of rows) {
      if (row.folderId && row.lastActTime !== null && row.lastActTime !== undefined)
        service.lastActTimes[row.folderId] = row.lastActTime;
    }
  } catch (err) {
    log.error('initLastActTimes error', err instanceof Error ? err.message : String(err));
  }
}
