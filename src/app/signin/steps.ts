import { log } from '../../core/log';
import { AUDIO_PLAYERS, type AccountFlowDeps } from './deps';

/**
 * One step of a sign-out or switch: awaited, and when it fails the failure is logged and the
 * flow goes on, so one broken subsystem never leaves the user half signed out.
 */
export async function step(flow: string, name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    log.error(`${flow}: step ${name} failed:`, err);
  }
}

/** Steps shared by sign-out and switch, each one guarded. */
export function teardown(flow: string, deps: AccountFlowDeps) {
  return {
    async closeUserWindowsAndPoll(): Promise<void> {
      await step(flow, 'closeAllUserWindows', () => deps.closeAllUserWindows());
      await step(flow, 'stopSyncServicePoll', () => deps.stopSyncServicePoll());
    },

    /** Drive, desktop note, lyric bar, remote-access windows and the cloud phone's programs. */
    async closeCompanions(): Promise<void> {
      await step(flow, 'unmountDrive', () => deps.unmountDrive?.());
      await step(flow, 'closeDesktopNote', () => deps.closeDesktopNote?.());
      await step(flow, 'closeLyricWindow', () => deps.closeLyricWindow?.());
      await step(flow, 'closeRemoteAccessWindows', () => deps.closeRemoteAccessWindows?.());
      await step(flow, 'closeCloudPhone', () => deps.closeCloudPhone?.());
    },

    async stopSyncClient(finishedBeforeDrop: boolean): Promise<void> {
      const client = deps.syncClient();
      if (!client) return;
      log.info('syncService.stop()');
      await step(flow, 'syncService.stop', () => client.stop());
      if (finishedBeforeDrop) log.info('syncService.stop() finished');
      deps.dropSyncClient();
      if (!finishedBeforeDrop) log.info('syncService.stop() finished');
    },

    async clearQueue(): Promise<void> {
      await step(flow, 'clearMainWindowQueue', () => deps.clearMainWindowQueue());
    },

    async closePlayer(): Promise<void> {
      await step(flow, 'closePlayer', () => deps.closePlayer?.());
    },

    async pauseAudio(): Promise<void> {
      await step(flow, 'pauseAudioPlayers', () => deps.pauseAudioPlayers?.(AUDIO_PLAYERS));
    },

    async noBackgroundTasks(): Promise<void> {
      await step(flow, 'initBackgroundTasks', () => deps.initBackgroundTasks(false));
    },

    /** Every tunnel stops, then the library's connections are reset. */
    async stopTunnels(): Promise<void> {
      log.info('proxySDK.stopService()');
      await step(flow, 'proxySDK.stopService', () => deps.proxy.stopService());
      await step(flow, 'proxySDK.refresh', () => deps.proxy.refresh());
    },
  };
}
