import { dispatchLogged } from '../signin/deps';
import { setLastActionTime, state } from '../../core/state';
import { registerChannel, type CallContext } from '../../core/channels/registry';
import { isPlainRecord } from '../../core/channels/record-keys';
import { required } from '../channels/services';

/**
 * Pages change the main store through `clientDispatch` and read it through
 * `clientFetchStore`. The user's last-action time travels inside `loginInfo` on the page
 * side but lives process-wide here. A read never hands the device's web client the tokens of
 * remembered sign-ins, and never another user's or device's settings.
 */
export function clientDispatch(message: unknown): void {
  if (!isPlainRecord(message) || typeof message.key !== 'string' || !message.key) return;
  const { key } = message;
  let val = message.val;
  if (key === 'user/setLoginInfo' && isPlainRecord(val) && 'lastActionTime' in val) {
    // the main store never keeps the last-action time in loginInfo
    const { lastActionTime, ...rest } = val;
    if (lastActionTime) setLastActionTime(Number(lastActionTime));
    if (Object.keys(rest).length === 0) return;
    val = rest;
  }
  dispatchLogged(required('store'), key, val);
}

function withoutToken(entry: unknown): unknown {
  if (!isPlainRecord(entry)) return entry;
  const { token: _token, ...rest } = entry;
  return { ...rest, token: '' };
}

export function clientFetchStore(ctx: Pick<CallContext, 'caller'>, storePath: unknown): unknown {
  if (typeof storePath !== 'string') return '';
  const store = required('store');
  if (storePath === 'user/loginInfo') {
    const info = isPlainRecord(store.state.user.loginInfo) ? store.state.user.loginInfo : {};
    return { ...info, lastActionTime: state.lastActionTime };
  }
  const parts = storePath.split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return '';
  const [name, field] = parts;
  const module = Object.hasOwn(store.state, name) ? store.state[name] : undefined;
  if (!isPlainRecord(module)) return '';
  if (!Object.hasOwn(module, field)) return undefined;
  const value = module[field];
  if (name === 'user' && field === 'settings') {
    const keyName = typeof module.keyName === 'string' ? module.keyName : '';
    const own = isPlainRecord(value) && keyName ? value[keyName] : undefined;
    return own === undefined ? {} : { [keyName]: own };
  }
  // quick sign-in on the packaged sign-in page needs the remembered token; nobody else gets it
  if (name === 'user' && field === 'historyUsers' && ctx.caller !== 'app') {
    return Array.isArray(value) ? value.map(withoutToken) : value;
  }
  return value;
}

export function registerStoreChannels(): void {
  registerChannel('clientDispatch', 'on', (_ctx, message: unknown) => clientDispatch(message));
  registerChannel('clientFetchStore', 'on', (ctx, storePath: unknown) => clientFetchStore(ctx, storePath));
}
