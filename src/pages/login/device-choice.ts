import { checkedDeviceRoot } from './address';
import type { LoginIpc, PageStoreLike } from './login-ports';
import type { HistoryUser, LoginState } from './login-state';
import { lanAddress, lanDevicesOf, scrollBack, scrollOn, type LanDevice } from '../entry/device-status';

/**
 * Choosing a device or an account on the sign-in page without typing it: the remembered
 * sign-ins (with quick sign-in by a remembered token), the LAN scan panel and the offline
 * sign-in dialog. Vue renders `state`; the LAN search is the main process's synchronous
 * `searchDevice`.
 */

/** The search runs this long after the panel or dialog opens, so "searching" is drawn first. */
export const SEARCH_DELAY_MS = 500;

/** An account that begins with a digit and goes on is a cloud account; others are offline ones. */
const CLOUD_ACCOUNT = /^\d./;

/** The remembered sign-ins shown in `mode`: offline accounts with an address in mode "local". */
export function historyForMode(all: HistoryUser[], mode: string): HistoryUser[] {
  if (mode === 'local') return all.filter((u) => !!u.ip && !!u.username && !CLOUD_ACCOUNT.test(u.username));
  return all.filter((u) => u.mode === mode);
}

const accountOf = (u: HistoryUser) => u.qcname || u.username || '';

/** Reloads the remembered sign-ins from the main store and prefills the form from the first one. */
export function getHistoryInfo(state: LoginState, ipc: LoginIpc): void {
  const all = ipc.sendSync('clientFetchStore', 'user/historyUsers');
  state.allHistoryUser = Array.isArray(all) ? (all as HistoryUser[]) : [];
  state.historyUsers = historyForMode(state.allHistoryUser, state.loginMode);
  const first = state.historyUsers[0];
  state.loginForm.password = '';
  state.loginForm.username = first ? accountOf(first) : '';
  state.loginForm.deviceIp = first ? (first.ip ?? '') : '';
}

/** The two lines of a remembered sign-in's row (the second only for address sign-ins). */
export function historyLines(u: HistoryUser): [string, string] {
  if (u.mode === 'normal') return [accountOf(u), ''];
  const host = u.mode === 'ipv4' ? (u.ip ?? '') : `[${u.ip ?? ''}]`;
  return [`${host}:${u.port || 5055}`, accountOf(u)];
}

/** What a click on the page landed in, found by looking up from the clicked element. */
export type ClickTarget = 'address' | 'account' | 'history' | 'serial' | undefined;

export interface DeviceChoiceDeps {
  ipc: LoginIpc;
  store: PageStoreLike;
  /** The sign-in page's form check (it runs the sign-in sequence). */
  doValidate(): Promise<void>;
  /** Points the page and the client's cookies at `root`. */
  setCookieRoot(root: string): void;
  nextTick(): Promise<void>;
  log(...args: unknown[]): void;
}

export class DeviceChoice {
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly state: LoginState,
    private readonly deps: DeviceChoiceDeps,
  ) {}

  getHistoryInfo(): void {
    getHistoryInfo(this.state, this.deps.ipc);
  }

  /** A click on a remembered sign-in: quick sign-in with its token, or a prefilled form. */
  onClickUser(entry: HistoryUser): void {
    const s = this.state;
    s.userListVisible = false;
    if (!entry.token) {
      s.loginForm.username = accountOf(entry);
      s.loginForm.deviceIp = entry.ip ?? '';
      return;
    }
    const { store, ipc } = this.deps;
    const values: [string, unknown][] = [
      ['nas/setNasId', entry.nasId],
      ['user/setUserName', entry.username],
      ['user/setQcName', entry.qcname],
      ['user/setMaster', entry.isMaster],
      ['user/setToken', entry.token],
      ['nas/setDevColor', entry.color],
      ['nas/setDevModel', entry.deviceMode],
      ['nas/setNasName', entry.nasName],
    ];
    const pubKey = { nasPubKey: '', sign: '' };
    for (const [key, val] of values) store.dispatch(key, val);
    // the remembered mode and port become the stored ones, so the main web tunnel and a later
    // page opening use the address and port this sign-in was made with
    const mode = ['normal', 'ipv4', 'ipv6'].includes(entry.mode) ? entry.mode : 'normal';
    const loginPort = entry.port === 5050 || String(entry.port) === '5050' ? 5050 : 5055;
    store.dispatch('user/setLoginInfo', { remember: true, loginMode: mode, loginPort });
    store.dispatch('nas/setPubKey', pubKey);
    for (const [key, val] of values) ipc.send('clientDispatch', { key, val });
    ipc.send('clientDispatch', { key: 'nas/setPubKey', val: pubKey });
    ipc.send('clientDispatch', {
      key: 'user/setLoginInfo',
      val: { deviceIp: entry.ip, nasId: entry.nasId, remember: true, loginMode: mode, loginPort },
    });
    ipc.send('clientDispatch', { key: 'user/addHistoryUser', val: entry });
    ipc.send('signin', JSON.parse(JSON.stringify(store.state)));
  }

  onClickDel(entry: HistoryUser): void {
    this.deps.ipc.send('clientDispatch', { key: 'user/delHistoryUser', val: entry });
    this.getHistoryInfo();
  }

  /** The window-wide click rule that opens and closes the remembered-sign-in and serial lists. */
  onClick(target: ClickTarget): void {
    const s = this.state;
    switch (target) {
      case 'address':
        s.nasIDListVisible = false;
        s.userListVisible = !s.userListVisible;
        break;
      case 'account':
        s.userListVisible = s.loginMode === 'normal';
        s.nasIDListVisible = false;
        break;
      case 'history':
        s.userListVisible = true;
        s.nasIDListVisible = false;
        break;
      case 'serial':
        s.userListVisible = false;
        s.nasIDListVisible = !s.nasIDListVisible;
        break;
      default:
        s.userListVisible = false;
        s.nasIDListVisible = false;
    }
  }

  onInputKeyup(): void {
    this.state.userListVisible = false;
  }

  /** Searches the LAN now; the page waits for the main process's answer. */
  findDevices(): void {
    const s = this.state;
    s.deviceListOffsetLeft = 0;
    s.localDevices = lanDevicesOf(this.deps.ipc.sendSync('searchDevice'));
    s.searchDevStatus = s.localDevices.length > 0 ? 'showList' : 'notFound';
  }

  /** Orders a search a moment from now; a newer order replaces a pending one. */
  searchSoon(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.findDevices();
    }, SEARCH_DELAY_MS);
  }

  /** Account sign-in at a device of the LAN scan panel. */
  async selectDevice(device: LanDevice): Promise<void> {
    const s = this.state;
    // a search answer becomes the page's web root only when it is an address
    const root = checkedDeviceRoot(device.nas_ip);
    if (!root) {
      this.deps.log('refused LAN device address', device.nas_ip);
      return;
    }
    this.deps.store.dispatch('nas/setNasId', device.nas_id);
    this.deps.setCookieRoot(root);
    s.network = 'internal';
    s.noConnDlgVisible = false;
    s.searchDevStatus = '';
    await this.deps.nextTick();
    await this.deps.doValidate();
  }

  /** Opens (or rescans inside) the offline sign-in dialog. */
  startLocalLogin(): void {
    const s = this.state;
    if (!s.localLoginVisible) s.loginModeBk = s.loginMode;
    s.localLoginVisible = true;
    s.searchDevStatus = 'searching';
    s.loginMode = 'local';
    this.getHistoryInfo();
    this.searchSoon();
  }

  /** The offline dialog's sign-in form, at the device's address or an empty one. */
  localLoginWithDevice(device?: LanDevice): void {
    const s = this.state;
    s.loginForm.deviceIp = device ? lanAddress(device) : '';
    s.loginForm.username = '';
    s.searchDevStatus = 'login';
  }

  /** The offline dialog closes: back to the mode it opened from. */
  closeLocalLogin(): void {
    const s = this.state;
    s.localLoginVisible = false;
    if (s.loginModeBk) s.loginMode = s.loginModeBk;
    this.getHistoryInfo();
  }

  scrollCards(direction: 'back' | 'on'): void {
    const s = this.state;
    s.deviceListOffsetLeft =
      direction === 'back'
        ? scrollBack(s.deviceListOffsetLeft)
        : scrollOn(s.deviceListOffsetLeft, s.localDevices.length);
  }

  dispose(): void {
    clearTimeout(this.searchTimer);
  }
}
