import type { PageIpc } from '../shell/ipc';
import type { AccountApi } from '../../connection/api/account-api';
import type { ApiResult } from '../../connection/http/page-client';
import type { PageStoreLike } from './login-controller';
import type { LoginState } from './login-state';
import { codeOk } from '../lib/page-utils';

/**
 * The device migration wizard of the sign-in page: the serial check through the relay
 * tracker and the cloud web entry, the device's upgrade terms, the disk check and its poll,
 * the old administrator account, the SMS check, the start of the migration and its state
 * poll. Vue renders the wizard's part of the sign-in state; everything it talks to is
 * injected, the clock included.
 *
 * Both polls stop when the wizard closes, and each carries a generation: an answer that
 * arrives after its poll stopped or restarted changes nothing. The state poll gives up after
 * `statePollLimitMs` and shows the failure screen. Closing the wizard puts back the device
 * id, web base and device key that the serial check changed, so a later account sign-in
 * looks the account's device up again.
 */
export type MigrationScreen =
  | 'direction'
  | 'startPage'
  | 'inputSN'
  | 'canChange'
  | 'checkDisk'
  | 'noDisk'
  | 'inputAccount'
  | 'badDisk'
  | 'noConnect'
  | 'inputSMS'
  | 'changing'
  | 'changeFail'
  | 'changeSuccess';

export interface MigrationDeviceApi {
  rawAjax(options: {
    url: string;
    data?: Record<string, unknown>;
    headers?: Record<string, string>;
    timeout?: number;
  }): Promise<ApiResult>;
  getUpgradeLicenseCheck(): Promise<ApiResult>;
  getUpgradeLicenseAgree(record: { has_agreed_license: 0 | 1 }): Promise<ApiResult>;
  upgradeRetry(record: { check_license: 1 }): Promise<ApiResult>;
  upgradeProcess(): Promise<ApiResult>;
  checkedDev(): Promise<ApiResult>;
  askState(): Promise<ApiResult>;
  checkDisk(): Promise<ApiResult>;
  checkUsername(record: { username: string }): Promise<ApiResult>;
  startChangeDev(record: { sms_proof: string }): Promise<ApiResult>;
  clearnState(): Promise<ApiResult>;
}

/** The account calls of the wizard: the device's key and the SMS check. */
export type MigrationAccountApi = Pick<AccountApi, 'fetchPublicKey' | 'verifySmsCode'>;

export interface MigrationClock {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface MigrationDeps {
  device: MigrationDeviceApi;
  account: MigrationAccountApi;
  ipc: Pick<PageIpc, 'send'>;
  store: PageStoreLike;
  rsaEncrypt(text: string, key: string): string;
  toast(message: string, type: string): void;
  alert(message: string, title: string, mode?: string, buttonText?: string): Promise<void>;
  loading(on: boolean | string): void;
  /** Reloads the whole page ("进入Veldra"). */
  reload(): void;
  /** The cloud web entry (secure scheme) through which the new device is reached. */
  cloudWebEntry: string;
  /** The relay tracker (secure scheme) that knows a device's LAN addresses. */
  trackerBase: string;
  /** Longest run of the state poll before the failure screen, ms (30 min). */
  statePollLimitMs?: number;
  clock?: MigrationClock;
}

export const DISK_POLL_MS = 3000;
export const DISK_POLL_LIMIT_MS = 300_000;
export const STATE_POLL_MS = 5000;
export const STATE_POLL_LIMIT_MS = 30 * 60_000;
const DISK_NOT_READY = ['N001459', 'N001478'];

const systemClock: MigrationClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

const messageOf = (r: ApiResult | undefined) => String(r?.message ?? r?.msg ?? '');
const unreachable = (r: ApiResult | undefined) => ['500', '504'].includes(String(r?.code));

/** A serial as the tracker is asked for it: trimmed and upper-cased. */
export function normaliseSerial(text: string): string {
  return String(text ?? '')
    .trim()
    .toUpperCase();
}

/** The device's LAN address from the tracker's `local_addrs` (";"-separated): the last non-empty one. */
export function lastLanAddress(localAddrs: unknown): string {
  const list = Array.isArray(localAddrs) ? localAddrs.map(String) : String(localAddrs ?? '').split(';');
  return (
    list
      .map((a) => a.trim())
      .filter(Boolean)
      .pop() ?? ''
  );
}

/**
 * Whether the upgrade progress record says a blocking upgrade runs: its state is the member
 * that `type` names (or the record itself), with a status other than empty and "check",
 * `need_block` 1, and not ended with error code "200".
 */
export function blockingUpgrade(data: unknown): boolean {
  if (!data || typeof data !== 'object') return false;
  const d = data as Record<string, any>;
  const member = typeof d.type === 'string' ? d[d.type] : undefined;
  const rec = member && typeof member === 'object' ? member : d;
  const status = String(rec.status ?? '');
  if (status === '' || status === 'check') return false;
  if (String(rec.need_block) !== '1') return false;
  return !(status === 'end' && String(rec.errcode) === '200');
}

/** What the disk check's answer leads to: a screen, or "poll" (disks not ready yet). */
export function diskOutcome(r: ApiResult | undefined): 'inputAccount' | 'noConnect' | 'poll' | 'badDisk' {
  if (r?.success || codeOk(r?.code)) return 'inputAccount';
  if (unreachable(r)) return 'noConnect';
  if (DISK_NOT_READY.includes(String(r?.code))) return 'poll';
  return 'badDisk';
}

export class MigrationWizard {
  private readonly clock: MigrationClock;
  /** Raised when the wizard closes: answers of an earlier opening change nothing. */
  private session = 0;
  private diskGen = 0;
  private stateGen = 0;
  private diskTimer: unknown;
  private stateTimer: unknown;
  /** What the serial check replaced, put back when the wizard closes. */
  private saved?: {
    nasId: string;
    webBase: string;
    nasPubKey: string;
    sign: string;
    nasName: string;
    cookieRoot: string;
  };

  constructor(
    private readonly deps: MigrationDeps,
    readonly state: LoginState,
  ) {
    this.clock = deps.clock ?? systemClock;
  }

  private get nas() {
    return this.deps.store.state.nas;
  }

  /** Every change of screen empties the error line. */
  screen(name: MigrationScreen): void {
    this.state.showWhich = name;
    this.state.changeErrorMsg = '';
  }

  open(): void {
    this.state.newDeviceDialogVisible = true;
  }

  get diskPolling(): boolean {
    return this.diskTimer !== undefined;
  }

  get statePolling(): boolean {
    return this.stateTimer !== undefined;
  }

  /** The serial check ("下一步" and Enter on "inputSN"). */
  async checkedSN(): Promise<void> {
    const s = this.state;
    const session = this.session;
    s.changeErrorMsg = '';
    s.SNcode = normaliseSerial(s.SNcode);
    const tracker = await this.deps.device.rawAjax({
      url: `${this.deps.trackerBase}/tracker/query`,
      data: { platform: 'nas', vrp: 'v2' },
      headers: { id: s.SNcode },
      timeout: 30_000,
    });
    if (session !== this.session) return;
    if (!tracker?.success) {
      s.changeErrorMsg = messageOf(tracker);
      return;
    }
    s.localIP = lastLanAddress(tracker.data?.local_addrs);
    if (!s.localIP) {
      s.changeErrorMsg = '无法连接到此Veldra设备';
      return;
    }
    this.saved ??= {
      nasId: String(this.nas.nasId ?? ''),
      webBase: String(this.nas.webBase ?? ''),
      nasPubKey: String(this.nas.nasPubKey ?? ''),
      sign: String(this.nas.sign ?? ''),
      nasName: String(this.nas.nasName ?? ''),
      cookieRoot: s.CookieRoot,
    };
    this.deps.store.dispatch('nas/setNasId', s.SNcode);
    this.deps.ipc.send('clientDispatch', { key: 'nas/setNasId', val: s.SNcode });
    this.deps.store.dispatch('nas/setWebBase', this.deps.cloudWebEntry);
    this.deps.ipc.send('writeCookiesToClient', this.deps.cloudWebEntry);
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 50));
    if (session !== this.session) return;
    if (!(await this.getUpgradeLicenseCheck(session))) return;
    await Promise.all([this.readUpgrade(session), this.readDeviceKey(session), this.readDevice(session)]);
  }

  /** True to go on; false when the terms dialog opened or the check failed. */
  async getUpgradeLicenseCheck(session = this.session): Promise<boolean> {
    const r = await this.deps.device.getUpgradeLicenseCheck();
    if (session !== this.session) return false;
    if (codeOk(r?.code)) {
      if (String(r.data?.has_agreed_license) === '1') return true;
      this.state.dialog_upgradeLicenseAgree.visible = true;
      return false;
    }
    // a device without the terms service
    if (String(r?.code) === '404') return true;
    this.deps.toast(messageOf(r), 'Error');
    return false;
  }

  private async readUpgrade(session: number): Promise<void> {
    const r = await this.deps.device.upgradeProcess();
    if (session !== this.session || !r?.success) return;
    if (blockingUpgrade(r.data)) {
      this.close();
      void this.deps.alert('系统正在升级中，请稍后重试', '系统升级中').catch(() => {});
    }
  }

  private async readDeviceKey(session: number): Promise<void> {
    const r = await this.deps.account.fetchPublicKey('nas', 10_000);
    if (session !== this.session || !r?.success) return;
    this.deps.store.dispatch('nas/setNasName', r.data?.name);
    this.deps.store.dispatch('nas/setPubKey', { nasPubKey: r.data?.key, sign: r.data?.sign });
  }

  private async readDevice(session: number): Promise<void> {
    const r = await this.deps.device.checkedDev();
    if (session !== this.session || !this.state.newDeviceDialogVisible) return;
    if (r?.success) {
      this.state.devName = String(r.data?.hostname ?? '');
      this.state.devHas = String(r.data?.has) === '1' ? 1 : 0;
      this.screen('canChange');
    } else {
      this.state.changeErrorMsg = '获取新设备信息失败';
    }
  }

  /** "开始升级" of the upgrade-terms dialog. */
  async getUpgradeLicenseAgree(): Promise<void> {
    const session = this.session;
    this.deps.loading('正在检查升级...');
    const agreed = this.state.dialog_upgradeLicenseAgree.formData.has_agreed_license ? 1 : 0;
    const r = await this.deps.device.getUpgradeLicenseAgree({ has_agreed_license: agreed });
    if (!codeOk(r?.code)) {
      this.deps.loading(false);
      this.deps.toast(messageOf(r), 'Error');
      return;
    }
    const retry = await this.deps.device.upgradeRetry({ check_license: 1 });
    this.deps.loading(false);
    if (session !== this.session) return;
    if (!codeOk(retry?.code)) {
      this.deps.toast(messageOf(retry), 'Error');
      return;
    }
    this.state.dialog_upgradeLicenseAgree.visible = false;
    await this.checkedSN();
  }

  /** "选择" on "canChange", and "重试" on "noDisk" and "noConnect". */
  async startChange(): Promise<void> {
    const session = this.session;
    this.deps.loading('正在请求接口...');
    const r = await this.deps.device.askState();
    this.deps.loading(false);
    if (session !== this.session) return;
    if (!r?.success) {
      this.deps.toast(messageOf(r), 'Error');
      return;
    }
    const state = String(r.data?.state ?? '');
    if (state === 'success') {
      this.screen('changeSuccess');
      this.deleteState();
      return;
    }
    if (state === 'running') {
      this.screen('changing');
      this.askChangeResult();
      return;
    }
    this.deleteState();
    this.screen('checkDisk');
    const disk = await this.deps.device.checkDisk();
    if (session !== this.session) return;
    const next = diskOutcome(disk);
    if (next === 'poll') this.askDiskResult();
    else this.screen(next);
  }

  /** The disk poll: every 3000 ms, without waiting for earlier answers; not ready for 300000 ms → "noDisk". */
  askDiskResult(): void {
    this.stopDiskPoll();
    const gen = this.diskGen;
    const started = this.clock.now();
    this.diskTimer = this.clock.setInterval(() => {
      void this.deps.device.checkDisk().then((r) => {
        if (gen !== this.diskGen) return;
        const next = diskOutcome(r);
        if (next === 'poll') {
          if (this.clock.now() - started <= DISK_POLL_LIMIT_MS) return;
          this.stopDiskPoll();
          this.screen('noDisk');
          return;
        }
        this.stopDiskPoll();
        this.screen(next);
      });
    }, DISK_POLL_MS);
  }

  stopDiskPoll(): void {
    this.diskGen++;
    if (this.diskTimer !== undefined) this.clock.clearInterval(this.diskTimer);
    this.diskTimer = undefined;
  }

  /** "下一步" and Enter on "inputAccount". */
  async checkAccount(): Promise<void> {
    const session = this.session;
    const r = await this.deps.device.checkUsername({
      username: this.deps.rsaEncrypt(this.state.masterAccount, String(this.nas.nasPubKey ?? '')),
    });
    if (session !== this.session) return;
    if (r?.success) this.screen('inputSMS');
    else if (unreachable(r)) this.state.changeErrorMsg = '无法连接到设备，请检查设备网络';
    else this.state.changeErrorMsg = '管理员账号和硬盘信息不一致，请重新输入';
  }

  /** The SMS input's signals on "inputSMS". */
  checkCode(code: string): void {
    this.state.smsCode = String(code ?? '').trim();
  }
  smsError(text: string): void {
    this.state.changeErrorMsg = text;
  }
  sendPhone(phone: string): void {
    this.state.sendPhoneNum = phone;
  }
  sendVoice(): void {
    this.deps.toast('语音验证码发送成功，需保持通话畅通', 'Warning');
  }

  /** "下一步" and Enter in the code field on "inputSMS". */
  async changechecksms(): Promise<void> {
    const s = this.state;
    const session = this.session;
    if (s.smsCode.length !== 4 && s.smsCode.length !== 6) {
      s.changeErrorMsg = '请输入短信验证码';
      return;
    }
    s.smsLoading = true;
    const r = await this.deps.account.verifySmsCode({
      username: this.deps.rsaEncrypt(s.masterAccount.trim(), String(this.nas.cloudPubKey ?? '')),
      key_id: String(this.nas.cloudPubKeyId ?? ''),
      nasid: String(this.nas.sign ?? ''),
      sms_code: s.smsCode,
    });
    if (session !== this.session) return;
    if (!r?.success) {
      s.changeErrorMsg = messageOf(r);
      s.smsLoading = false;
      return;
    }
    s.changeErrorMsg = '短信验证通过，正在开始换机流程...';
    s.sms_proof = String(r.data?.sms_proof ?? '');
    const started = await this.deps.device.startChangeDev({ sms_proof: s.sms_proof });
    s.smsLoading = false;
    if (session !== this.session) return;
    if (started?.success) {
      this.screen('changing');
      this.askChangeResult();
    } else {
      s.changeErrorMsg = '服务遇到问题，请稍后重试';
    }
  }

  /** The state poll: every 5000 ms; failed answers are skipped; past its limit the failure screen. */
  askChangeResult(): void {
    this.stopStatePoll();
    const gen = this.stateGen;
    const started = this.clock.now();
    const limit = this.deps.statePollLimitMs ?? STATE_POLL_LIMIT_MS;
    this.stateTimer = this.clock.setInterval(() => {
      if (this.clock.now() - started > limit) {
        this.stopStatePoll();
        this.screen('changeFail');
        return;
      }
      void this.deps.device.askState().then((r) => {
        if (gen !== this.stateGen || !r?.success) return;
        const state = String(r.data?.state ?? '');
        if (state === 'running') {
          if (this.state.showWhich !== 'changing') this.screen('changing');
          return;
        }
        this.stopStatePoll();
        this.screen(state === 'success' ? 'changeSuccess' : 'changeFail');
        this.deleteState();
      });
    }, STATE_POLL_MS);
  }

  stopStatePoll(): void {
    this.stateGen++;
    if (this.stateTimer !== undefined) this.clock.clearInterval(this.stateTimer);
    this.stateTimer = undefined;
  }

  /** Clears the device's migration state, without waiting for the answer. */
  deleteState(): void {
    void this.deps.device.clearnState().catch(() => {});
  }

  /** "重试" on "changeFail": back to the first screen. */
  retryFromStart(): void {
    this.screen('direction');
  }

  /** The close mark (and the upgrade alert): polls stop, the wizard resets, the device id goes back. */
  close(): void {
    const s = this.state;
    this.session++;
    this.stopDiskPoll();
    this.stopStatePoll();
    s.newDeviceDialogVisible = false;
    s.dialog_upgradeLicenseAgree.visible = false;
    this.screen('direction');
    s.devHas = 0;
    s.SNcode = '';
    s.masterAccount = '';
    s.sms_proof = '';
    s.smsLoading = false;
    const saved = this.saved;
    this.saved = undefined;
    if (saved) {
      this.deps.store.dispatch('nas/setNasId', saved.nasId);
      this.deps.ipc.send('clientDispatch', { key: 'nas/setNasId', val: saved.nasId });
      this.deps.store.dispatch('nas/setPubKey', { nasPubKey: saved.nasPubKey, sign: saved.sign });
      this.deps.store.dispatch('nas/setNasName', saved.nasName);
      this.deps.store.dispatch('nas/setWebBase', saved.webBase);
      s.CookieRoot = saved.cookieRoot;
      if (saved.webBase) this.deps.ipc.send('writeCookiesToClient', saved.webBase);
    }
  }

  /** "进入Veldra": close the wizard and start the sign-in page afresh. */
  goLogin(): void {
    this.close();
    this.deps.reload();
  }
}
