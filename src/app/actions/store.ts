import { dispatchLogged } from '../signin/deps';
import { appCoreSettings } from '../../core/app-settings';
import { acceptedEntryRoot } from '../../connection';
import { mainStore, setLastActionTime, state } from '../../core/state';
import { registerChannel, type CallContext } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import { isGranted } from '../../core/granted-paths';
import { log } from '../../core/log';

/**
 * Pages change the main store through `clientDispatch` and read it through
 * `clientFetchStore`. The user's last-action time travels inside `loginInfo` on the page
 * side but lives process-wide here. A read never hands the device's web client the tokens of
 * remembered sign-ins, and never another user's or device's settings.
 */
/**
 * Store changes the device's web client may not make: the sign-in itself (who is signed in, on
 * which device at which addresses, with which token, keys and sign, and the remembered
 * sign-ins) comes only from the client's own sign-in pages and flows.
 */
const SIGN_IN_ACTIONS = new Set([
  'user/setToken',
  'user/setUserName',
  'nas/setNasId',
  'nas/setNasIp',
  'nas/setPubKey',
  'user/addHistoryUser',
  'user/delHistoryUser',
  'user/logoutCurrentUser',
  'user/dedupHistory',
  'app/setDeviceId',
]);

/** Fields of `loginInfo` that name the sign-in (its mode, address, port and device). */
const SIGN_IN_LOGIN_FIELDS = ['loginMode', 'deviceIp', 'loginPort', 'nasId'];

const isEmpty = (value: unknown) =>
  value === '' || value === undefined || value === null || value === 'undefined';

/**
 * The drive's cache folder (the mount tool writes there): emptied (the client's own default),
 * or a folder the user chose in the client's own folder chooser, or one below it.
 */
function cachePathAllowed(value: unknown): boolean {
  return isEmpty(value) || isGranted(value, 'save', { sources: ['dialog'] });
}

/** Settings that name a local path, and when the device page may set them (emptied they always may). */
const PATH_SETTINGS: Record<string, (value: unknown) => boolean> = {
  localPlayerUrl: (value) => isEmpty(value) || isGranted(value, 'run'),
  mountCachePath: cachePathAllowed,
};
const PATH_ACTIONS: Record<string, (value: unknown) => boolean> = {
  'app/setDownloadPath': (value) => isEmpty(value) || isGranted(value, 'save'),
};

/**
 * The request base of the pages: what a page reaches the device at, the cloud web entry (its
 * secure origin), the origin of this client's tunnel or one of the device's own addresses.
 */
function webBaseAllowed(value: unknown): boolean {
  const origin = (url: unknown) => {
    try {
      return typeof url === 'string' ? new URL(url).origin : undefined;
    } catch {
      return undefined;
    }
  };
  const given = origin(value);
  if (!given) return false;
  return given === origin(appCoreSettings().cloudWebEntry) || acceptedEntryRoot(value) !== undefined;
}

/**
 * The change the device page may make of a message, or undefined (logged) when it may make
 * none: sign-in actions are refused, the sign-in fields of `loginInfo` left out, and a path
 * setting taken only with a path the user gave.
 */
export function deviceDispatchable(key: string, val: unknown): { val: unknown } | undefined {
  if (SIGN_IN_ACTIONS.has(key)) {
    log.warn('clientDispatch refused for the device page:', key);
    return undefined;
  }
  if (key === 'user/setLoginInfo' && isRecord(val)) {
    const dropped = SIGN_IN_LOGIN_FIELDS.filter((f) => Object.hasOwn(val, f));
    if (dropped.length) {
      log.warn('clientDispatch: sign-in fields left out for the device page:', dropped);
      const rest = { ...val };
      for (const f of dropped) delete rest[f];
      return { val: rest };
    }
  }
  if (key === 'nas/setWebBase' && !webBaseAllowed(val)) {
    log.warn(
      'clientDispatch refused for the device page: not an address of the device or the cloud entry:',
      key,
    );
    return undefined;
  }
  const pathAllowed = Object.hasOwn(PATH_ACTIONS, key)
    ? PATH_ACTIONS[key]
    : key === 'user/setPersonalSetting' &&
        isRecord(val) &&
        typeof val.key === 'string' &&
        Object.hasOwn(PATH_SETTINGS, val.key)
      ? PATH_SETTINGS[val.key]
      : undefined;
  if (pathAllowed) {
    const value = key === 'user/setPersonalSetting' ? (val as Record<string, unknown>).val : val;
    if (!pathAllowed(value)) {
      log.warn('clientDispatch refused for the device page: not a path the user gave:', key, value);
      return undefined;
    }
  }
  return { val };
}

export function clientDispatch(message: unknown, caller: CallContext['caller'] = 'app'): void {
  if (!isRecord(message) || typeof message.key !== 'string' || !message.key) return;
  const { key } = message;
  let val = message.val;
  if (caller !== 'app') {
    const allowed = deviceDispatchable(key, val);
    if (!allowed) return;
    val = allowed.val;
  }
  if (key === 'user/setLoginInfo' && isRecord(val) && 'lastActionTime' in val) {
    // the main store never keeps the last-action time in loginInfo
    const { lastActionTime, ...rest } = val;
    if (lastActionTime) setLastActionTime(Number(lastActionTime));
    if (Object.keys(rest).length === 0) return;
    val = rest;
  }
  dispatchLogged(mainStore(), key, val);
}

function withoutToken(entry: unknown): unknown {
  if (!isRecord(entry)) return entry;
  const { token: _token, ...rest } = entry;
  return { ...rest, token: '' };
}

export function clientFetchStore(ctx: Pick<CallContext, 'caller'>, storePath: unknown): unknown {
  if (typeof storePath !== 'string') return '';
  const store = mainStore();
  if (storePath === 'user/loginInfo') {
    const info = isRecord(store.state.user.loginInfo) ? store.state.user.loginInfo : {};
    return { ...info, lastActionTime: state.lastActionTime };
  }
  const parts = storePath.split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return '';
  const [name, field] = parts;
  const module = Object.hasOwn(store.state, name) ? store.state[name] : undefined;
  if (!isRecord(module)) return '';
  if (!Object.hasOwn(module, field)) return undefined;
  const value = module[field];
  if (name === 'user' && field === 'settings') {
    const keyName = typeof module.keyName === 'string' ? module.keyName : '';
    const own = isRecord(value) && keyName ? value[keyName] : undefined;
    return own === undefined ? {} : { [keyName]: own };
  }
  // quick sign-in on the packaged sign-in page needs the remembered token; nobody else gets it
  if (name === 'user' && field === 'historyUsers' && ctx.caller !== 'app') {
    return Array.isArray(value) ? value.map(withoutToken) : value;
  }
  return value;
}

export function registerStoreChannels(): void {
  registerChannel('clientDispatch', (ctx, message: unknown) => clientDispatch(message, ctx.caller));
  registerChannel('clientFetchStore', (ctx, storePath: unknown) => clientFetchStore(ctx, storePath));
}
