import { currentPersonalSetting, signedInUser } from '../connection';
import path from 'node:path';
import { deviceApi } from '../connection/api';
import { connectionStoreState } from '../connection';
import { translate } from '../core/catalog';
import { section } from '../core/settings';
import { userDirName } from '../core/user-dir';

/**
 * What folder sync needs from the parts of the client that the application core wires at
 * start-up (`setSyncHost`): the store's sync port and dispatch, the main window, catalog
 * texts, the task database. Each hook has a default good enough to run sync on its own.
 */
export interface HealthAnswer {
  code?: unknown;
  message?: string;
  msg?: string;
  data?: unknown;
}

export interface SyncHost {
  /** The store's signed-in user and device. */
  user(): { username: string; nasId: string; keyName: string };
  /** The user's personal settings record (`showSyncIcon` among them). */
  personalSetting(): Record<string, unknown> | undefined;
  /** The store's `app.localSyncPort` and its `app/setLocalSyncPort` dispatch. */
  localSyncPort(): number;
  setLocalSyncPort(port: number): void;
  /** The store's `develpmentMode`. */
  develpmentMode(): boolean;
  /** The device's sync health check (GET /healthcheck/syncthing on the API host, 3000 ms). */
  checkSyncthing(): Promise<HealthAnswer>;
  /** The platform's error message box. */
  showErrorBox(title: string, text: string): void;
  /** Catalog text of a key (the catalogs of the application core). */
  text(key: string): string;
  /** The per-user folder name (user name, "_" and device id, with the edition's exception). */
  userDirName(userName: string, deviceId: string): string;
  /** The user-data folder. */
  userDataDir(): string;
  /** Whatever else begins once the engine runs (the schedule loop). */
  engineStarted(service: unknown): void;
}

function defaults(): SyncHost {
  let localPort = 0;
  return {
    user: signedInUser,
    personalSetting: currentPersonalSetting,
    localSyncPort: () => localPort,
    setLocalSyncPort: (p) => {
      localPort = p;
    },
    develpmentMode: () => connectionStoreState().app.develpmentMode === true,
    checkSyncthing: () => deviceApi.checkSyncthing() as Promise<HealthAnswer>,
    showErrorBox: () => {},
    text: (key) => translate(key),
    userDirName: (userName, deviceId) => userDirName(userName, deviceId),
    userDataDir: () =>
      section<{ userDataDir: string }>('core').userDataDir || path.join(process.cwd(), '.userdata'),
    engineStarted: (service) => (service as { loopScheduleTask?: () => void }).loopScheduleTask?.(),
  };
}

let current: SyncHost = defaults();

export function syncHost(): SyncHost {
  return current;
}

/** Start-up wiring (and tests): replace some of the hooks. */
export function setSyncHost(hooks: Partial<SyncHost>): void {
  current = { ...current, ...hooks };
}

export function resetSyncHost(): void {
  current = defaults();
}
