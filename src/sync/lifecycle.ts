import { log } from '../core/log';
import { setSyncService, state, type ProcessState } from '../core/state';
import { syncHost } from './host';
import { pollSyncServiceStatus } from './poll';
import { SyncService } from './service';

/**
 * The sync client's place in the sign-in's life: created at `WebProxyStarted` when there is
 * none, its poll (re)started at every `WebProxyStarted`, stopped and dropped by sign-out,
 * switch user and quit.
 */
export function currentSyncService(): SyncService | undefined {
  return state.syncService;
}

/** `WebProxyStarted`: create the sync client for the store's user and device when absent, then start the poll. */
export function startSyncForSignIn(taskDatabase?: { init(userName: string): unknown }): SyncService {
  let service = state.syncService;
  if (!service) {
    const { username, nasId } = syncHost().user();
    service = new SyncService(username, nasId, taskDatabase);
    setSyncService(service);
    service.start();
  }
  void pollSyncServiceStatus();
  return service;
}

/** Sign-out, switch user and quit: await the client's stop, then drop it. */
export async function stopSyncService(): Promise<void> {
  const service = state.syncService;
  if (!service) return;
  try {
    await service.stop();
  } finally {
    setSyncService(undefined);
  }
}

/** Drops the sync client without stopping it (the flows stop it first). */
export function dropSyncService(): void {
  if (state.syncService) log.info('drop syncService');
  setSyncService(undefined);
}

/** The user's task database handle the sync client opened (the sync-table actions use it). */
export function currentSyncDatabase(): ProcessState['syncDatabase'] {
  return state.syncDatabase;
}
