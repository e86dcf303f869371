import { appCoreSettings } from './app-settings';
import { execSyncEncoding } from './exec-encoding';
import { log } from './log';
import { createStore, type Store } from './store';
import { openSettingsFile, settingsFilePath } from './store/settings-file';

/**
 * The main process's store: the settings file in the user-data folder, the computer name
 * read by command (logged), the cloud web entry as the default `webBase`.
 */
export function computerName(plat: string): string | undefined {
  try {
    const name =
      plat === 'mac' ? execSyncEncoding('scutil', ['--get', 'ComputerName']) : execSyncEncoding('hostname');
    log.info('Get computer name:', name);
    return name;
  } catch (err) {
    // a command this machine does not have is no error of the client's (macOS's scutil elsewhere)
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') log.info('Get computer name error', String(err));
    else log.error('Get computer name error', err);
    return undefined;
  }
}

export function createMainStore(
  userData: string,
  onAttemptFailed?: (attempt: number, error: unknown) => void,
): Store {
  const file = settingsFilePath(userData);
  return createStore({
    openStorage: () => openSettingsFile(file),
    webBase: appCoreSettings().cloudWebEntry,
    computerName,
    onAttemptFailed,
  });
}
