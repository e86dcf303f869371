/**
 * Folder sync: the sync tunnel and the engines' REST client, the local engine's service,
 * pairing with the device's engine, the folder states with the tray state they give, and the
 * 10 s sync-service poll, and the schedule loop that rescans folders at their chosen hours.
 * What the rest of the client uses of it:
 *   setSyncHost(), registerSyncActions()      what the shell gives; the page's sync actions
 *   startSyncForSignIn(), stopSyncService(), dropSyncService(), stopSyncServicePoll()
 *                                             the local engine's service at sign-in and sign-out
 *   getEngineConfig(), EngineConfig, engineIdOf()   the engines' folders and ids (page filter)
 *   learnedEngineIds()                        the ids this run has seen (the log report)
 *   pageEngineKey(), systemCommand()          the engine key pages may use; a system program's path
 */
export { getEngineConfig } from './api';
export type { EngineConfig } from './api';
export { registerSyncActions } from './actions';
export { stopSyncServicePoll } from './poll';
export { startSyncForSignIn, stopSyncService, dropSyncService } from './lifecycle';
export { setSyncHost } from './host';
export { systemCommand } from './system-command';
export { pageEngineKey } from './page-key';
export { engineIdOf, learnedEngineIds } from './engine-ids';
