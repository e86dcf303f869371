import { windowPreloadFile } from '../core/preload-files';

/**
 * Page settings of the device pages shown in the note and lyric windows: the page bridge
 * reads local modules (its preload runs with Node), the pages reach the device across
 * origins and are never throttled in the background.
 */
export function companionWebPreferences(): Electron.WebPreferences {
  return {
    preload: windowPreloadFile(),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: false,
    webSecurity: false,
    allowRunningInsecureContent: true,
    backgroundThrottling: false,
  };
}
