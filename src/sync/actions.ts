import { NOT_AVAILABLE } from '../core/channels/dispatcher';
import { registerAction } from '../core/channels/registry';
import { log } from '../core/log';
import { state } from '../core/state';
import { pageSyncConfig } from './page-key';
import { registerSyncTableActions } from './sync-tables';

/**
 * The sync actions of `MainThreadAction`, the sync tables' among them. Without a sync service
 * (none started for this sign-in, or it stopped) the actions that work on it answer 501.
 */
export function registerSyncActions(): void {
  registerAction('updateShowSyncIcon', async (show) => {
    const service = state.syncService;
    if (!service) return { ...NOT_AVAILABLE };
    try {
      await service.updateShowSyncIcon(show);
    } catch (err) {
      log.error('updateShowSyncIcon error', err instanceof Error ? err.message : String(err));
    }
    return { code: 200 };
  });
  registerAction('updateSyncFolderInfo', () => {
    const service = state.syncService;
    if (!service) return { ...NOT_AVAILABLE };
    service.updateSyncFolderInfo();
    return { code: 200 };
  });
  registerAction('syncWatchingStatus', () => ({
    code: 200,
    watchingNotSupported: state.watchingNotSupported === true,
  }));
  // pages never see the local engine's own key (the request policy puts it back on their requests)
  registerAction('getSyncConfig', () => ({ code: 200, config: pageSyncConfig() }));
  // tells the device's web client which sync interface this client speaks
  registerAction('getSyncVersion', () => ({ code: 200, version: 2 }));
  registerSyncTableActions();
}
