import { log } from '../core/log';
import { mainStore, state } from '../core/state';
import { coreOwners } from './owners';

/** Small pieces the sequences and the sign-in flows share. */

/** Initialises both task centers for the store's user when signed in, else with no user. */
export function initBackgroundTasks(signedIn: boolean): void {
  log.info('initBackgroundTasks:', signedIn);
  coreOwners().initTaskCenters(signedIn ? mainStore().state.user.username : '');
}

/** Closes the viewer and in-app site windows opened by the window-open policy. */
export function closeAllUserWindows(): void {
  log.info('call closeAllUserWindows()');
  for (const win of [...state.userWindows]) {
    try {
      if (!win.isDestroyed()) win.close();
    } catch (err) {
      log.error('closeAllUserWindows error:', err);
      break;
    }
  }
  state.userWindows.length = 0;
}
