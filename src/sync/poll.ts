import { rootRecord } from '../core/channels/root-emit';
import { processEvents } from '../core/events';
import { log } from '../core/log';
import { state } from '../core/state';
import { syncHost, type HealthAnswer } from './host';
import { syncInfo } from './pairing';

export const SYNC_POLL_INTERVAL_MS = 10000;

export type SyncServiceStatus = 'running' | 'stopped' | 'timeout';

function startEngine(): void {
  const service = state.syncService;
  if (!service) return;
  service
    .realStart()
    .catch((err: unknown) =>
      log.error('sync service start error:', err instanceof Error ? err.message : String(err)),
    );
}

/**
 * One pass of the 10 s sync-service poll: switches sync on for the sign-in (starting the
 * local engine on the first pass), asks the device's health check, tells the main window,
 * and schedules the next pass. A pass that a newer pass or a stop overtook while it waited
 * ends without touching anything.
 */
export async function pollSyncServiceStatus(): Promise<void> {
  const run = ++state.syncPollRun;
  if (state.syncPollTimer !== undefined) {
    clearTimeout(state.syncPollTimer);
    state.syncPollTimer = undefined;
  }
  const session = state.sessionStorage;
  const host = syncHost();
  if (session.allowSync !== true) {
    session.allowSync = true;
    startEngine();
  } else if (state.syncService?.needsStart && Date.now() >= (state.syncService.nextStartAt ?? 0)) {
    // the last start found no engine or made no configuration: try again once its wait is over
    startEngine();
  }
  let answer: HealthAnswer;
  try {
    answer = await host.checkSyncthing();
  } catch (err) {
    answer = { code: 500, message: err instanceof Error ? err.message : String(err) };
  }
  if (run !== state.syncPollRun) return;
  const data = host.develpmentMode() ? 'running' : answer?.data;
  const syncStatus: SyncServiceStatus = data === 'running' || data === 'stopped' ? data : 'timeout';
  if (syncStatus !== session.preSyncState) {
    if (syncStatus === 'timeout') log.info('syncCheckRes:', answer?.code, answer?.message ?? answer?.msg);
    else log.info('syncCheckRes:', data);
    session.preSyncState = syncStatus;
  }
  const changed = session.syncStatus !== syncStatus;
  session.syncStatus = syncStatus;
  // a device engine that gives its folder poll no answer is offline, whatever the health check says
  syncInfo('remote').online = syncStatus === 'running' && state.syncService?.remoteSilent !== true;
  // the tray follows the device's sync service at once
  if (changed) state.syncService?.updateTotalSummary?.();
  processEvents.emit('ipcRootEmit', rootRecord('UpdateSyncServiceStatus', syncStatus));
  processEvents.emit(
    'ipcRootEmit',
    rootRecord('UpdateSyncServiceStatus2', { serviceStatus: syncStatus, allowSync: session.allowSync }),
  );
  state.syncPollTimer = setTimeout(() => void pollSyncServiceStatus(), SYNC_POLL_INTERVAL_MS);
}

/** Sign-out and switch user: ends the poll (a pass waiting on its health check included) and switches sync off. */
export function stopSyncServicePoll(): void {
  state.syncPollRun++;
  if (state.syncPollTimer !== undefined) {
    clearTimeout(state.syncPollTimer);
    state.syncPollTimer = undefined;
  }
  delete state.sessionStorage.allowSync;
}
