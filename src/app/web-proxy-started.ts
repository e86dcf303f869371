import { appCoreSettings } from '../core/app-settings';
import { log } from '../core/log';
import { setApiHost, setCoreFlags, state } from '../core/state';
import { initBackgroundTasks } from './background';
import { coreOwners } from './owners';

/** Runs after every start of the main web tunnel (also one that left no host). */
export function onWebProxyStarted(): void {
  const owners = coreOwners();
  // 1.
  log.info('WebProxyStarted');
  // 2.
  setApiHost(owners.proxyHost().replace(/^https:\/\//i, 'http://'));
  // 3.
  try {
    owners.createTray();
  } catch (err) {
    log.error('create tray error', err);
  }
  // 4.
  try {
    owners.mountDriveIfNeeded();
  } catch (err) {
    log.error('mount drive error', err);
  }
  // 5. and 6. the sync client for this sign-in and its poll
  try {
    owners.startSyncForSignIn();
  } catch (err) {
    log.error('start sync service error', err);
  }
  // 7.
  initBackgroundTasks(true);
  // 8. the first tunnel start after a hidden start
  if (state.openAsHidden) {
    setCoreFlags({ openAsHidden: false });
    void owners
      .writeSignInCookies(state.ApiHost)
      .catch((err: unknown) => log.error('write cookies error', err));
    owners.showTrayPopUp();
    setTimeout(() => {
      try {
        owners.initDesktopNote();
      } catch (err) {
        log.error('init desktop note error', err);
      }
    }, appCoreSettings().hiddenNoteDelayMs);
  }
}
