import { proxySDK } from '../../connection';
import { dropSyncService } from '../../sync';
import { stopSyncServicePoll } from '../../sync';
import { mainStore, state } from '../../core/state';
import type { AppChannelDeps } from '../channels/deps';
import type { AccountFlowDeps } from './deps';

/**
 * The flows' dependencies as the start-up builds them: the store is the process's one, the
 * catalog and main window are the channels' own, the tunnels come from `proxySDK`, time from
 * the real clock; the start-up names the steps owned by the main window, the task centers, the
 * sync client and the companion windows. The sync client and its poll are the sync subsystem's
 * own.
 */
export type FlowSteps = Pick<
  AccountFlowDeps,
  'openEntryPage' | 'clearMainWindowQueue' | 'closeAllUserWindows' | 'initBackgroundTasks'
> &
  Partial<AccountFlowDeps>;

export function defaultAccountFlows(
  steps: FlowSteps,
  shell: Pick<AppChannelDeps, 'translate' | 'mainWindow'>,
): AccountFlowDeps {
  return {
    get store() {
      return mainStore();
    },
    translate: (key) => shell.translate(key),
    hasMainWindow: () => {
      const win = shell.mainWindow();
      return Boolean(win && !win.isDestroyed());
    },
    proxy: proxySDK,
    syncClient: () => state.syncService,
    dropSyncClient: dropSyncService,
    stopSyncServicePoll,
    now: () => Date.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...steps,
  };
}
