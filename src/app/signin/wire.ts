import { proxySDK } from '../../connection';
import { dropSyncService } from '../../sync';
import { stopSyncServicePoll } from '../../sync';
import { required } from '../channels/services';
import { state } from '../../core/state';
import type { AccountFlowDeps } from './deps';

/**
 * The flows' dependencies as the start-up builds them: the store, catalog and main window come
 * from the channel services, the tunnels from `proxySDK`, time from the real clock; the
 * start-up names the steps owned by the main window, the task centers, the sync client and
 * the companion windows. The sync client and its poll are the sync subsystem's own.
 */
export type FlowSteps = Pick<
  AccountFlowDeps,
  'openEntryPage' | 'clearMainWindowQueue' | 'closeAllUserWindows' | 'initBackgroundTasks'
> &
  Partial<AccountFlowDeps>;

export function defaultAccountFlows(steps: FlowSteps): AccountFlowDeps {
  return {
    get store() {
      return required('store');
    },
    translate: (key) => required('translate')(key),
    hasMainWindow: () => {
      const win = required('mainWindow')();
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
