import { execFile } from 'node:child_process';
import { app, dialog, powerMonitor } from 'electron';
import { appCoreSettings } from '../core/app-settings';
import { configureCatalogs } from '../core/catalog';
import { INSTALLER_EVENTS } from '../core/command-line';
import { processEvents } from '../core/events';
import { loadIdentity } from '../core/identity';
import { log } from '../core/log';
import { installMainLog } from '../core/log-file';
import { createMainStore } from '../core/main-store';
import { isMac, isWindows } from '../core/platform';
import { overrideSettings, section } from '../core/settings';
import {
  setApiErrorTime,
  setApiSuccessTime,
  setCoreFlags,
  setEdition,
  setIdentity,
  setLastActionTime,
  setStore,
  setUserDataDir,
  setWebClientVersion,
  state,
} from '../core/state';
import { STORE_INIT_ERROR } from '../core/store';
import { CorruptSettingsFileError } from '../core/store/settings-file';
import { registerAppSchemePrivileges } from './app-scheme';
import { closeAllUserWindows, initBackgroundTasks } from './background';
import { recordContextMenuPath } from './context-menu-path';
import { grantStoredSettings } from './stored-grants';
import { catchUncaughtExceptions, scheduleCrashDumpCleanup, startCrashReporter } from './crash-reports';
import { editionOf } from './edition';
import { buildApplicationMenu, installEditContextMenu } from './menus';
import { coreOwners } from './owners';
import { exitApp, runQuitSequence } from './quit';
import { onReady } from './ready';

/** What the user is told, once, when the settings file did not parse at this start. */
export const SETTINGS_RESET_TEXT = '设置文件已损坏，记住的登录信息已重置。原文件已另存为：';

function tellSettingsReset(keptAs: string): void {
  void app
    .whenReady()
    .then(() =>
      dialog.showMessageBox({ type: 'warning', title: 'Veldra', message: SETTINGS_RESET_TEXT + keptAs }),
    )
    .catch((err: unknown) => log.warn('settings reset notice failed:', err));
}

/**
 * The main process's start: the module-level sequence, in order, each step finished before
 * the next; nothing here waits for the ready event. Answers false when the start ended
 * early (the store could not be created).
 */
export function startUp(argv: string[] = process.argv): boolean {
  const owners = coreOwners();
  const userData = section<{ userDataDir: string }>('core').userDataDir || app.getPath('userData');
  app.setPath('userData', userData);
  setUserDataDir(userData);
  overrideSettings({ core: { userDataDir: userData } });
  setEdition(editionOf(app.getName()));

  // 1. the store first: without it there is nothing to run
  const failedAttempts: string[] = [];
  let keptAside: string | undefined;
  try {
    setStore(
      createMainStore(userData, (n, err) => {
        if (err instanceof CorruptSettingsFileError) keptAside = err.keptAs;
        failedAttempts.push(`settings file attempt ${n} failed: ${String(err)}`);
      }),
    );
  } catch {
    for (const line of failedAttempts) console.error(line);
    dialog.showErrorBox('Veldra', STORE_INIT_ERROR);
    app.exit(1);
    return false;
  }
  const store = state.store!;
  // what the user gave in earlier runs (the stored player program, the download folder)
  grantStoredSettings(store);

  // 2. main.log; the pages' console log lives in the user-data folder
  installMainLog(userData, appCoreSettings().logCapBytes);
  for (const line of failedAttempts) log.warn(line);
  if (keptAside) tellSettingsReset(keptAside);

  // 3.
  setIdentity(loadIdentity(userData).identity);

  // 4.
  try {
    owners.bindConnectivityLibrary();
  } catch (err) {
    log.error('load dll error', err);
  }
  owners.listenForProxyStatus();
  owners.connectStoreReader();

  // 5.
  owners.configureSync();
  owners.setUpDrive();
  owners.setUpAudio();

  // 6.
  log.info('============Application start===============');

  // 7.
  const crashDir = startCrashReporter(userData);
  scheduleCrashDumpCleanup(crashDir);
  catchUncaughtExceptions();

  // 8.
  const menu = buildApplicationMenu();

  // 9.
  (globalThis as Record<string, unknown>).sessionStorage = state.sessionStorage;
  setCoreFlags({ AppStartTime: Date.now(), VlcPreloaded: false });
  if (isMac()) setCoreFlags({ VlcPreloaded: true });
  else setTimeout(() => setCoreFlags({ VlcPreloaded: true }), appCoreSettings().playerWarmUpMs).unref?.();

  // 10.
  if (isMac() && process.arch === 'x64') {
    execFile('sysctl', ['-n', 'machdep.cpu.brand_string'], (err, stdout) => {
      log.info({ stdout, err, arch: process.arch });
      setCoreFlags({ MacPackageError: /Apple M\d/i.test(String(stdout)) });
    });
  }

  // 11.
  log.info('disableGPUAcceleration: ' + String(store.state.app.disableGPUAcceleration));
  if (store.state.app.disableGPUAcceleration === 1) {
    state.sessionStorage.disableGPUAcceleration = 1;
    app.disableHardwareAcceleration();
  }

  // 12.
  if (isWindows()) {
    if (store.state.app.noSandBox === 1) {
      log.info('appendArgument --no-sandbox');
      app.commandLine.appendSwitch('no-sandbox');
    }
    log.info('appendArgument high-dpi-support');
    app.commandLine.appendSwitch('high-dpi-support', '1');
  }

  // 13.
  setWebClientVersion('');
  setApiErrorTime(0);
  setApiSuccessTime(0);
  setLastActionTime(0);

  // 14.
  if (isWindows() && argv.some((a) => (INSTALLER_EVENTS as readonly string[]).includes(a))) app.quit();

  // 15.
  const locale = configureCatalogs('zh_cn');
  void store.dispatch('nas/setLocale', locale);

  // 16.
  installEditContextMenu(app, () => state.isRelease);

  // 17.
  setCoreFlags({ isRelease: true });
  log.info('isRelease:', state.isRelease);

  // 18.
  owners.createTaskCenters();

  // 19.
  log.info('registerSchemesAsPrivileged');
  registerAppSchemePrivileges();

  // 20.
  processEvents.on('openMainWindowWithAction', (action) => {
    const { path = '', type = 'path' } = (action ?? {}) as { path?: string; type?: string };
    owners.openMainWindowWithAction(path, type);
  });

  // 21.
  app.on('window-all-closed', () => log.info('window-all-closed'));
  app.on('activate', () => {
    if (!owners.mainWindow()) owners.createMainWindow();
  });

  // 22.
  recordContextMenuPath(argv);

  // 23.
  app.on('ready', () => onReady(menu, argv));
  app.on('will-quit', (event) => void runQuitSequence(event));
  owners.installWindowPolicy();
  owners.configureMainWindow();
  owners.registerChannels({ exitApp, closeAllUserWindows, initBackgroundTasks });
  void app.whenReady().then(() =>
    powerMonitor.on('resume', () => {
      log.info('Resume from sleep');
      void owners.refreshProxy().then((answer) => log.info('Refresh result:', answer));
    }),
  );
  app.on('open-file', (_event, file) => log.info('open-file:', file));
  return true;
}
