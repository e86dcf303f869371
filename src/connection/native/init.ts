import path from 'node:path';
import { log } from '../../core/log';
import { platform } from '../../core/platform';
import { section } from '../../core/settings';
import { setProxyHost, setProxySdkHasInited, state } from '../../core/state';
import { proxyDll } from './binding';
import { proxyFolder } from './proxy-folder';
import { nativeSettings } from './settings';

/** The library's init configuration. */
export interface InitConfig {
  log: { level: 'All'; type: 'File'; capacity: number; filepath: string };
  env: { data_dir: string; cache_dir: string; sdk_location: SdkLocation };
  option: { p2p: { actions: string } };
}

export type SdkLocation = 'C' | 'K_en' | 'B';

/** The edition's library location by the application's name (any case). */
export function sdkLocation(appName: string): SdkLocation {
  const name = appName.toLowerCase();
  if (name === 'veldra') return 'C';
  if (name === 'corvane') return 'K_en';
  return 'B';
}

export function buildInitConfig(folder: string, appName: string): InitConfig {
  const join = platform() === 'win32' ? path.win32.join : path.join;
  return {
    log: { level: 'All', type: 'File', capacity: 100000000, filepath: join(folder, 'log.txt') },
    env: { data_dir: folder, cache_dir: folder, sdk_location: sdkLocation(appName) },
    option: { p2p: { actions: 'file_upload,file_download,file_sync' } },
  };
}

export interface InitOptions {
  /** The application's name; default the edition chosen at start-up. */
  appName?: string;
  /** The user-data folder; default the core setting, else the shell's. */
  userDataDir?: string;
  mkdir?: (dir: string) => void;
}

/**
 * Initialises the library once per process (`proxySdkHasInited`); later calls return at once.
 * Clears the main web tunnel's proxy host on the first call only.
 */
export function initProxySdk(options: InitOptions = {}): void {
  if (state.proxySdkHasInited) return;
  log.info('Proxy SDK init()');
  setProxySdkHasInited(true);
  setProxyHost('');
  const dll = proxyDll();
  const userData =
    options.userDataDir || section<{ userDataDir: string }>('core').userDataDir || state.userDataDir;
  const folder = nativeSettings().libraryDataDir || proxyFolder(userData, options.mkdir);
  dll.dovedaz_init(JSON.stringify(buildInitConfig(folder, options.appName ?? state.edition)));
  log.info('Proxy SDK set device type');
  dll.dovedaz_set_device_type(platform() === 'darwin' ? 'mac' : 'pc');
  log.info('Proxy SDK inited');
}
