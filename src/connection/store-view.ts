import { state } from '../core/state';

/**
 * The store values the connection subsystem reads (sign-in record, device id, cookie fields),
 * at each use: the main-process store's state, or what a test names instead.
 */
export interface ConnectionStoreState {
  app: {
    develpmentMode?: boolean;
    develpmentBase?: string;
    deviceId?: string;
    version?: string;
    device?: string;
    ua?: string;
  };
  nas: {
    nasId?: string;
    sign?: string;
    nasPubKey?: string;
    color?: string;
    devicePdt?: string;
    deviceMode?: string;
    clientPublicIp?: string;
    locale?: string;
    /** The device's own addresses of this sign-in. */
    nasIp?: unknown;
  };
  user: {
    token?: string;
    username?: string;
    qcname?: string;
    isMaster?: boolean;
    keyName?: string;
    loginInfo?: {
      loginMode?: string;
      deviceIp?: string;
      loginPort?: number | string;
      [key: string]: unknown;
    };
    settings?: Record<string, Record<string, unknown> | undefined>;
  };
}

const empty: ConnectionStoreState = { app: {}, nas: {}, user: {} };

const mainStoreState = (): ConnectionStoreState =>
  (state.store?.state as ConnectionStoreState | undefined) ?? empty;

let reader: () => ConnectionStoreState = mainStoreState;

/** Tests (and page instances) name the store the connection subsystem reads. */
export function setConnectionStoreReader(next: () => ConnectionStoreState): void {
  reader = next;
}

export function resetConnectionStoreReader(): void {
  reader = mainStoreState;
}

export function connectionStoreState(): ConnectionStoreState {
  return reader();
}

/** What the main web tunnel needs from the store, read now. */
export function connectionStore() {
  const s = reader();
  const keyName = s.user.keyName ?? '';
  const personal = keyName ? s.user.settings?.[keyName] : undefined;
  return {
    developmentMode: s.app.develpmentMode === true,
    developmentBase: s.app.develpmentBase ?? 'http://127.0.0.1:8001',
    loginInfo: s.user.loginInfo ?? { loginMode: 'normal' },
    ipv6Priority: personal?.ipv6Priority === true,
    nasId: s.nas.nasId ?? '',
    token: s.user.token ?? '',
  };
}

/** The signed-in user as the subsystems key their work: user name, device id and store key. */
export function signedInUser(): { username: string; nasId: string; keyName: string } {
  const s = reader();
  return { username: s.user.username ?? '', nasId: s.nas.nasId ?? '', keyName: s.user.keyName ?? '' };
}

/** The signed-in user's personal settings record (undefined when nobody is signed in). */
export function currentPersonalSetting(): Record<string, unknown> | undefined {
  const s = reader();
  return s.user.keyName
    ? (s.user.settings?.[s.user.keyName] as Record<string, unknown> | undefined)
    : undefined;
}
