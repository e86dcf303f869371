import { app, type Event } from 'electron';
import { appCoreSettings } from '../core/app-settings';
import { identityWritesSettled } from '../core/identity';
import { log } from '../core/log';
import { flushLogFiles } from '../core/log-file';
import { closeLyricWindow } from '../companions';
import { closeRemoteAccessWindows } from '../companions';
import { setCoreFlags, setQuitting, state } from '../core/state';
import { coreOwners, setQuitHook } from './owners';

/**
 * The ordered quit. It runs on the platform's will-quit notice and from `exitApp`; the guard
 * is set when it begins, so a second request while it runs only keeps holding the quit.
 * Every step is guarded (a failure is logged and the sequence goes on) and every awaited
 * step has a time limit, so a hung peer never keeps the program from ending.
 */
async function step(name: string, failure: string, run: () => unknown): Promise<void> {
  const limit = appCoreSettings().quitStepTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const done = Promise.resolve().then(run);
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limit);
    });
    if ((await Promise.race([done, timedOut])) === 'timeout') {
      log.error(`${name} did not end within ${limit} ms; quitting goes on`);
      done.catch((err: unknown) => log.error(failure, err));
    }
  } catch (err) {
    log.error(failure, err);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export async function runQuitSequence(willQuit?: Pick<Event, 'preventDefault'>): Promise<void> {
  // 1.
  if (state.lostInstanceLock) {
    log.info('Quit because of singleton');
    return;
  }
  // 2.
  if (state.quitSequenceDone) return;
  // 3. hold the quit until the sequence has run to its end
  willQuit?.preventDefault();
  if (state.isQuitting) return;
  setQuitting(true);
  const owners = coreOwners();

  // 4.
  log.info('On desktop app quit');

  // 5.
  await step('unmounting remote disk', 'unmount s3 service error', async () => {
    log.info('unmounting remote disk');
    await owners.unmountDriveForQuit();
    log.info('remote disk unmounted');
  });
  // 6.
  await step('close desktop notebook', 'close desktop notebook error', async () => {
    log.info('close desktop notebook');
    await owners.closeDesktopNote();
    log.info('desktop notebook closed');
  });
  // 7.
  await step('close RemoteAccessService notebook', 'close desktop RemoteAccessService error', async () => {
    log.info('close RemoteAccessService notebook');
    await closeRemoteAccessWindows();
    log.info('desktop RemoteAccessService closed');
  });
  // the phone windows and the adb server this client started end before the tunnels stop
  await step('close cloud phone', 'close cloud phone error', async () => {
    log.info('close cloud phone');
    await owners.closeCloudPhone();
    log.info('cloud phone closed');
  });
  // 8.
  await step('close music lyric', 'close music lyric error', () => {
    log.info('close music lyric');
    closeLyricWindow();
    log.info(' music lyric closed');
  });

  // 9.
  const syncServiceExists = owners.hasSyncService();
  log.info({ syncServiceExists });
  if (syncServiceExists) {
    await step('closing syncService', 'stop sync service error', async () => {
      log.info('closing syncService');
      await owners.stopSyncService();
      log.info('syncService closed');
    });
  }

  // 10.
  await step('closing proxy services', 'stop proxy sdk error', () => {
    log.info('closing proxy services');
    owners.stopProxyService();
    log.info('proxy services closed');
  });

  // 11.
  await step('closing player', 'close player error', async () => {
    log.info('closing player');
    await owners.closePlayer();
    log.info('player closed');
  });
  // 12. an identity write still on its way (the player port) lands before the process ends
  await step('identity file', 'write config error', () => identityWritesSettled());
  log.info('======= app exited =======');
  // the log is written in the background: what is still gathered goes to disk now
  flushLogFiles();
  setCoreFlags({ quitSequenceDone: true });
  app.quit();
}

/** The tray's and the exitApp action's quit: close the main window, then run the sequence. */
export function exitApp(): void {
  const win = coreOwners().mainWindow();
  if (win && !win.isDestroyed()) win.close();
  void runQuitSequence();
}

setQuitHook(exitApp);
