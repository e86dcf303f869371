import { log } from '../../core/log';
import { setAppTray, state } from '../../core/state';
import { AppTray, type AppTrayHooks } from './app-tray';

export { AppTray, type AppTrayHooks } from './app-tray';
export { TRAY_ICON_STATES, isTrayIconState, type TrayIconState } from './layout';

/** One tray per run: made at the first call, later calls keep it. */
export function createTrayOnce(hooks: AppTrayHooks): AppTray {
  log.info('create tray:', state.appTray !== undefined);
  if (state.appTray) return state.appTray;
  const tray = new AppTray(hooks);
  setAppTray(tray);
  tray.init();
  return tray;
}

/** The sign-in pop-up after a hidden start, when there is a tray to place it by. */
export function showTrayPopUp(): void {
  state.appTray?.showPopUpIfNeeded();
}
