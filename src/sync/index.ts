/**
 * Folder sync: the sync tunnel and the engines' REST client, the local engine's service,
 * pairing with the device's engine, the folder states with the tray state they give, and the
 * 10 s sync-service poll, and the schedule loop that rescans folders at their chosen hours.
 */
export {
  syncApiRequest,
  getEngineSystemStatus,
  getEngineConfig,
  putEngineConfig,
  scanEngineFolder,
  getEngineRestartRequired,
  restartEngine,
} from './api';
export type { SyncApiResult, SyncSide, EngineConfig, EngineFolder, EngineDevice } from './api';
export { SyncProxy } from './sync-proxy';
export { SyncService } from './service';
export { registerSyncActions } from './actions';
export { pollSyncServiceStatus, stopSyncServicePoll } from './poll';
export { loopScheduleTask } from './schedule';
export { currentSyncService, startSyncForSignIn, stopSyncService, dropSyncService } from './lifecycle';
export { setSyncHost, type SyncHost } from './host';
export { trayStateOf, type TrayIconState, type FolderState, type FolderSummary } from './folder-state';
export { EDITION_PROGRAMS, machineName } from './edition';
export { registerSyncTableActions, addOrUpdateRows, type SqlDatabaseLike } from './sync-tables';
export { currentSyncDatabase } from './lifecycle';
export { systemCommand } from './system-command';
export { pageEngineKey } from './page-key';
export { engineIdOf, learnedEngineIds, type EngineIds } from './engine-ids';
