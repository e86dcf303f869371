import { windowPreloadFile } from '../core/preload-files';

/**
 * Page settings of the device pages shown in the note and lyric windows: the page bridge
 * reads local modules (its preload runs with Node) and the pages are never throttled in the
 * background. Same-origin checks stay on: the pages come from the device's own origin and
 * talk to it alone.
 */
export function companionWebPreferences(): Electron.WebPreferences {
  return {
    preload: windowPreloadFile(),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: false,
    backgroundThrottling: false,
  };
}
