import type { PageIpc } from '../shell/ipc';
import { clientPlatform, codeOk, deviceImageUrl } from '../lib/page-utils';
import {
  lanAddress,
  lanDevicesOf,
  scrollBack,
  scrollOn,
  validateIpOrDomain,
  type LanDevice,
} from './device-status';
import { failReasonMessage } from './fail-reasons';

/**
 * The connecting page's behaviour: it asks the main process for the connection status until
 * the main web tunnel is usable, then hands the tunnel's address to the main process and
 * moves the window to the device's web client; when the tunnel does not come up it shows
 * the library's diagnosis. Also the device-status dialog and the page's toasts. Vue renders
 * `state`; everything the page talks to is injected.
 */
export type DevStatus = '' | 'searching' | 'notFound' | 'showList' | 'conn';

export interface EntryState {
  isMac: boolean;
  /** The status questions ran out; the failure view is shown. */
  hasError: boolean;
  /** Failure text under the device. */
  message: string;
  localLoginVisible: boolean;
  searchDevStatus: DevStatus;
  deviceListOffsetLeft: number;
  localDevices: LanDevice[];
  deviceIp: string;
  ipError: string;
  helpCenterDialogVisible: boolean;
  showDiagnoseDlg: boolean;
}

export function createEntryState(userAgent?: string): EntryState {
  return {
    isMac: clientPlatform(userAgent).isMac,
    hasError: false,
    message: '',
    localLoginVisible: false,
    searchDevStatus: '',
    deviceListOffsetLeft: 0,
    localDevices: [],
    deviceIp: '',
    ipError: '',
    helpCenterDialogVisible: false,
    showDiagnoseDlg: false,
  };
}

export interface EntryStore {
  getters: {
    nasId: string;
    isMaster: boolean;
    nasName: string;
    username: string;
    qcname: string;
    color: string;
  };
  state: { user: { loginInfo?: { remember?: boolean } } };
  dispatch(key: string, val?: unknown): unknown;
}

/** The channels the connecting page sends on (typed by the channel map). */
export type EntryIpc = Pick<PageIpc, 'send' | 'sendSync'>;

export interface EntryDeps {
  ipc: EntryIpc;
  store: EntryStore;
  /** `reportLogin` on the page's web base; its answer is not looked at. */
  reportLogin(): Promise<unknown>;
  /** Moves the page (and so the main window) to an address. */
  navigate(url: string): void;
  /** The page console, which forwards each line to the main log. */
  log(...args: unknown[]): void;
  toast(message: string, type: string, duration: number): void;
  onRootEvent(name: string, listener: (payload: unknown) => void): () => void;
  /** Opens an outside page as a new window, under the client's window-open policy. */
  openWindow(url: string): void;
  /** The maker's web site, home of the device manual. */
  helpBase: string;
  now?(): number;
}

export const POLL_DELAY_MS = 500;
/** Status questions of one polling chain. */
export const POLL_QUESTIONS = 26;
export const JUMP_DELAY_MS = 300;
export const SEARCH_DELAY_MS = 500;
export const TOAST_MS = 15_000;
export const IP_ERROR = 'IP或是域名格式不对，请重新输入。';
const MANUAL_PATH = '/help/?cid=9999&articleId=100108';

interface ProxyStatus {
  status?: unknown;
  host?: unknown;
}

const isOk = codeOk;

/** "管理员账号", "普通账号" (an account name: a digit and more) or "本地离线账号". */
export function userType(getters: Pick<EntryStore['getters'], 'isMaster' | 'qcname' | 'username'>): string {
  if (getters.isMaster) return '管理员账号';
  return /^\d./.test(shownName(getters)) ? '普通账号' : '本地离线账号';
}

export function shownName(getters: Pick<EntryStore['getters'], 'qcname' | 'username'>): string {
  return getters.qcname || getters.username || '';
}

export function deviceImage(getters: Pick<EntryStore['getters'], 'nasId' | 'color'>): string {
  return deviceImageUrl(getters.nasId, getters.color);
}

export class EntryController {
  readonly state: EntryState;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private offToast: (() => void) | undefined;
  private asked = 0;
  private startedAt = 0;
  private left = false;

  constructor(
    private readonly deps: EntryDeps,
    state?: EntryState,
  ) {
    this.state = state ?? createEntryState();
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  /** A synchronous question; a channel that fails answers nothing. */
  private ask<T>(what: string, question: (ipc: EntryIpc) => T): T | undefined {
    try {
      return question(this.deps.ipc);
    } catch (err) {
      this.deps.log(`${what} failed:`, String(err));
      return undefined;
    }
  }

  /** Page mounted: listen for toasts and start polling shortly, once the page has drawn. */
  mount(): void {
    this.offToast = this.deps.onRootEvent('toastMessage', (payload) => {
      const { msg, type } = (payload ?? {}) as { msg?: unknown; type?: unknown };
      if (msg === undefined || msg === null || msg === '') return;
      this.deps.toast(String(msg), String(type ?? 'info').toLowerCase(), TOAST_MS);
    });
    this.pollTimer = this.later(POLL_DELAY_MS, () => this.checkProxy());
  }

  /** Page destroyed: no further questions, timers or toasts. */
  unmount(): void {
    this.left = true;
    this.offToast?.();
    this.offToast = undefined;
    for (const id of this.timers) clearTimeout(id);
    this.timers.clear();
    this.pollTimer = undefined;
  }

  /** One polling chain: at most `POLL_QUESTIONS` status questions, 500 ms apart. */
  checkProxy(): void {
    if (this.pollTimer !== undefined) {
      clearTimeout(this.pollTimer);
      this.timers.delete(this.pollTimer);
      this.pollTimer = undefined;
    }
    this.state.hasError = false;
    this.asked = 0;
    this.startedAt = this.now();
    this.poll();
  }

  private poll(): void {
    this.pollTimer = undefined;
    const status = this.ask('getProxyStatus', (ipc) => ipc.sendSync('getProxyStatus')) as
      ProxyStatus | undefined;
    const host = typeof status?.host === 'string' ? status.host : '';
    if (status?.status === true && host) {
      this.deps.store.dispatch('nas/setWebBase', host);
      this.deps.ipc.send('writeCookiesToClient', host);
      this.deps.ipc.send('changeEntry', host);
      this.deps.log(`Finished proxy checking in ${(this.now() - this.startedAt) / 1000} s`);
      this.later(JUMP_DELAY_MS, () => void this.reportAndJump(`${host}/home/`));
      return;
    }
    this.deps.log('Proxy checking:');
    this.deps.log(status);
    this.asked += 1;
    if (this.asked < POLL_QUESTIONS) {
      this.pollTimer = this.later(POLL_DELAY_MS, () => this.poll());
      return;
    }
    this.fail();
  }

  private fail(): void {
    this.state.hasError = true;
    const answer = this.ask('MainThreadAction', (ipc) => ipc.sendSync('MainThreadAction', 'diagnose')) as
      { code?: unknown; data?: { reason?: unknown } } | undefined;
    this.deps.log(answer);
    if (answer && isOk(answer.code) && answer.data) {
      this.state.message = failReasonMessage(answer.data.reason);
    }
    this.deps.log('!!!!!!!!! Proxy SDK Error !!!!!!!!!');
  }

  /** Tells the device about the sign-in, then leaves for `address` whatever it answered. */
  async reportAndJump(address: string): Promise<void> {
    try {
      await this.deps.reportLogin();
    } catch (err) {
      this.deps.log('reportLogin failed:', String(err));
    }
    // a page already left (sign-out meanwhile) does not pull the window back to the device
    if (this.left) return;
    this.deps.log(`goto: ${address}`);
    this.deps.navigate(address);
  }

  /** "查看设备状态": open the dialog and search the LAN once the dialog has drawn. */
  startLocalLogin(): void {
    this.state.localLoginVisible = true;
    this.state.searchDevStatus = 'searching';
    this.later(SEARCH_DELAY_MS, () => this.findDevices());
  }

  findDevices(): void {
    this.state.deviceListOffsetLeft = 0;
    const devices = lanDevicesOf(this.ask('searchDevice', (ipc) => ipc.sendSync('searchDevice')));
    this.state.localDevices = devices;
    this.state.searchDevStatus = devices.length > 0 ? 'showList' : 'notFound';
  }

  /** The address form, filled with a found device's LAN address or empty. */
  localLoginWithDevice(device?: LanDevice): void {
    this.state.deviceIp = device ? lanAddress(device) : '';
    this.state.searchDevStatus = 'conn';
  }

  /** "连接": open the device's status window for the typed address when it passes the test. */
  doValidate(): void {
    this.state.ipError = '';
    if (validateIpOrDomain(this.state.deviceIp)) {
      this.deps.ipc.send('MainThreadAction', 'openVStatus', this.state.deviceIp);
    } else {
      this.state.ipError = IP_ERROR;
    }
  }

  scrollCardsBack(): void {
    this.state.deviceListOffsetLeft = scrollBack(this.state.deviceListOffsetLeft);
  }

  scrollCardsOn(): void {
    this.state.deviceListOffsetLeft = scrollOn(
      this.state.deviceListOffsetLeft,
      this.state.localDevices.length,
    );
  }

  /** "电子说明书": the device manual on the maker's web site. */
  openManual(): void {
    this.deps.openWindow(new URL(MANUAL_PATH, this.deps.helpBase).href);
  }

  reportLog(): void {
    this.deps.ipc.send('reportLog');
  }

  signout(): void {
    this.deps.ipc.send('signout', this.deps.store.state.user.loginInfo?.remember);
  }

  closeWindow(): void {
    this.deps.ipc.send('handleWindow', 'close');
  }
}
