import type { AccountApi } from '../../connection/api/account-api';
import type { ApiResult } from '../../connection/http/page-client';
import type { LoginIpc, PageStoreLike } from './login-ports';
import { checkedDeviceRoot, validateIpOrDomain, type LoginMode } from './address';
import {
  createLoginState,
  rewriteUserAgent,
  type FoundDevice,
  type HistoryUser,
  type LoginState,
} from './login-state';
import { codeOk, retryUntilSuccess } from '../lib/page-utils';
import { getHistoryInfo } from './device-choice';

/**
 * The sign-in page's behaviour: the form check, the sign-in sequence in its three modes,
 * the SMS check of a sign-in, the address and reachability tests, and the mode and option
 * changes. Vue renders `state`; everything the page talks to is injected.
 */
export type LoginAccountApi = Pick<
  AccountApi,
  'fetchPublicKey' | 'fetchNasIdByAccount' | 'loginRequest' | 'fetchHelperState' | 'verifySmsCode'
>;

export interface PageDeviceApi {
  systemPoll(): Promise<ApiResult>;
}

export interface LoginDeps {
  account: LoginAccountApi;
  device: PageDeviceApi;
  ipc: LoginIpc;
  store: PageStoreLike;
  rsaEncrypt(text: string, key: string): string;
  checkPort(host: string, port: number, mode: LoginMode): Promise<boolean>;
  alert(message: string, title: string, mode?: string, buttonText?: string): Promise<void>;
  toast(message: string, type: string): void;
  log(...args: unknown[]): void;
  /** The cloud web entry (secure scheme), the default `webBase`. */
  cloudWebEntry: string;
  userAgent: string;
  /** Writes the avatar bytes fetched from `url` to `file`; resolves false on failure. */
  saveAvatar(url: string, file: string): Promise<boolean>;
  pathJoin(...parts: string[]): string;
  /** The LAN scan panel opened: search the LAN a moment later. */
  openLanPanel(): void;
  /** The LAN search: devices found on the local network. */
  searchDevice(): FoundDevice[];
  analytics(event: Record<string, unknown>): void;
  /** The root's loading cover. */
  loading(on: boolean | string): void;
  nextTick(): Promise<void>;
}

const isOk = (r: ApiResult | undefined) => r !== undefined && codeOk(r.code);
const WORD13 = /^\w{13}$/;
/** Sign-in rounds at a LAN address that one attempt follows when the device asks for them. */
export const MAX_LAN_ROUNDS = 3;
const ACCOUNT = /^\d./;

export class LoginController {
  readonly state: LoginState;
  private running = false;
  private validateAgain = false;
  /** LAN rounds the device asked for ("N001413") in this sign-in; bounded, as it may ask again and again. */
  private lanRounds = 0;

  constructor(
    private readonly deps: LoginDeps,
    state?: LoginState,
  ) {
    this.state = state ?? createLoginState(deps.store.state.user.loginInfo ?? {});
  }

  /** A change both stores must see: dispatched here, and in the main store through `clientDispatch`. */
  private both(key: string, val: unknown): void {
    this.deps.store.dispatch(key, val);
    this.deps.ipc.send('clientDispatch', { key, val });
  }

  private get nas() {
    return this.deps.store.state.nas;
  }

  setCookieRoot(root: string): void {
    this.state.CookieRoot = root;
    this.deps.store.dispatch('nas/setWebBase', root);
    this.deps.ipc.send('writeCookiesToClient', root);
  }

  /** The page's opening steps, in order. */
  async open(): Promise<void> {
    const s = this.state;
    s.network = 'normal';
    s.CookieRoot = this.deps.cloudWebEntry;
    this.deps.store.dispatch('nas/setWebBase', s.CookieRoot);
    this.deps.store.dispatch('nas/setNasId', '');
    this.deps.store.dispatch('user/setUserName', '');
    this.deps.store.dispatch('user/setQcName', '');
    this.deps.store.dispatch('user/setToken', '');
    this.deps.ipc.send('clientDispatch', { key: 'nas/setNasId', val: '' });
    this.deps.ipc.send('writeCookiesToClient', s.CookieRoot);
    this.deps.analytics({ key: 'page_view', acode: 51, ap: 'login', cur_url: '/login' });
    this.getHistoryInfo();
    this.watchDeviceIp();
    const key = await this.deps.account.fetchPublicKey('server', 3000);
    if (key?.success) {
      this.both('nas/setPubKey', { cloudPubKey: key.data?.key, cloudPubKeyId: key.data?.key_id });
    } else {
      this.deps.log('get cloud pub key error:', key);
    }
    if (this.deps.userAgent.includes('Chrome')) {
      this.deps.ipc.send('clientDispatch', { key: 'app/setUA', val: rewriteUserAgent(this.deps.userAgent) });
    }
  }

  /** Remembered sign-ins for the current mode, and the form prefilled from the first. */
  getHistoryInfo(): void {
    getHistoryInfo(this.state, this.deps.ipc);
  }

  saveUserCheck(): void {
    const s = this.state;
    const mode = s.loginMode === 'local' ? (s.loginModeBk ?? 'ipv4') : s.loginMode;
    this.both('user/setLoginInfo', {
      loginMode: mode,
      remember: s.loginForm.remember,
      keepLogin: s.loginForm.keepLogin,
      loginPort: s.ipPortValue || 5055,
    });
  }

  changeMode(mode: 'normal' | 'ip' | LoginMode): void {
    const s = this.state;
    s.noConnDlgVisible = false;
    s.localLoginVisible = false;
    s.validateIpResult = 0;
    s.isValidatingIp = false;
    s.tips = '';
    s.preUsername = '';
    let next: LoginMode;
    if (mode === 'ip') {
      const history = (this.deps.store.state.user.historyUsers ?? []) as HistoryUser[];
      const found = history.find((u) => u.mode && u.mode !== 'normal');
      next = found && (found.mode === 'ipv4' || found.mode === 'ipv6') ? found.mode : 'ipv4';
    } else {
      next = mode;
    }
    s.loginMode = next;
    this.saveUserCheck();
    if (!s.ipPortValue) s.ipPortValue = 5055;
    this.getHistoryInfo();
  }

  handleIPModeChange(mode: 'ipv4' | 'ipv6'): void {
    this.state.loginMode = mode;
    this.saveUserCheck();
    this.getHistoryInfo();
  }

  portChange(port: 5055 | 5050): void {
    this.state.ipPortValue = port;
    this.closeLists();
    this.saveUserCheck();
  }

  /** Opening the port selector or the mode drop-down closes both lists. */
  closeLists(): void {
    this.state.userListVisible = false;
    this.state.nasIDListVisible = false;
  }

  /** A key typed in the serial field closes the serial list. */
  serialKeyTyped(): void {
    this.state.nasIDListVisible = false;
  }

  pickSerial(serial: string): void {
    this.state.loginForm.nasId = serial;
    this.state.nasIDListVisible = false;
  }

  /** Fills the serial field from a remembered sign-in at the typed address. */
  watchDeviceIp(): void {
    const ip = this.state.loginForm.deviceIp;
    if (ip.trim() === '' || ip.length < 7) return;
    const all = this.deps.ipc.sendSync('clientFetchStore', 'user/historyUsers');
    const found = (Array.isArray(all) ? (all as HistoryUser[]) : []).find((u) => u.ip === ip && u.nasId);
    if (found && WORD13.test(String(found.nasId))) this.state.loginForm.nasId = String(found.nasId);
  }

  /** The form check; starts the sign-in sequence when the form is complete. */
  async doValidate(again = false): Promise<void> {
    const s = this.state;
    if (this.running) return;
    if (!again) this.lanRounds = 0;
    const account = s.loginForm.username.trim();
    if (s.loginMode !== 'normal') {
      if (!validateIpOrDomain(s.loginForm.deviceIp, s.loginMode)) {
        s.tips = 'IP或是域名格式不对，请重新输入。';
        return;
      }
      if (s.ipPortValue === 5050 && !WORD13.test(s.loginForm.nasId)) {
        s.tips = '设备SN格式不对，请重新输入。';
        return;
      }
    } else if (!ACCOUNT.test(account)) {
      await this.deps
        .alert(
          '你输入的账号是本地离线账号，请选择“本地离线账号登录”方式进行登录。如果已经升级成普通账号，请输入普通账号进行登录。',
          '登录提醒',
          undefined,
          '知道了',
        )
        .catch(() => undefined);
      return;
    }
    if (!account) {
      s.tips = '请输入账号';
      return;
    }
    if (!s.loginForm.password) {
      s.tips = '请输入密码';
      return;
    }
    s.loginLoading = true;
    this.running = true;
    try {
      await this.validateSuccess();
    } finally {
      this.running = false;
    }
    if (this.validateAgain) {
      this.validateAgain = false;
      await this.doValidate(true);
    }
  }

  private release(tips?: string): void {
    this.state.loginLoading = false;
    if (tips !== undefined) this.state.tips = tips;
  }

  private later(fn: () => void, ms: number): void {
    setTimeout(fn, ms);
  }

  private async cloudKey(tries: number, timeout?: number): Promise<boolean> {
    const r = await retryUntilSuccess(
      (t?: number) => this.deps.account.fetchPublicKey('server', t),
      [timeout],
      tries,
    );
    if (!r?.success) return false;
    this.deps.store.dispatch('nas/setPubKey', { cloudPubKey: r.data?.key, cloudPubKeyId: r.data?.key_id });
    return true;
  }

  private startTunnel(payload: Record<string, unknown>): boolean {
    const result = this.deps.ipc.sendSync('MainThreadAction', 'simpleStartSerivce', payload) as
      ApiResult | undefined;
    if (!isOk(result)) {
      this.deps.log('start service error');
      this.release('无法连接到设备，请重试');
      return false;
    }
    this.deps.log('start sservice for login:', result?.data);
    const host = String(result?.data?.host ?? '');
    const port = result?.data?.port;
    this.setCookieRoot(/:\d+$/.test(host) || !port ? `http://${host}` : `http://${host}:${port}`);
    return true;
  }

  /** The sign-in sequence. */
  async validateSuccess(): Promise<void> {
    const s = this.state;
    const d = this.deps;
    s.loginWithSmsError = false;
    const account = s.loginForm.username.trim();
    d.log('Start login for username:', account);

    if (s.loginMode === 'normal') {
      if (s.network === 'normal' && (!this.nas.cloudPubKey || !this.nas.cloudPubKeyId)) {
        if (!(await this.cloudKey(2, 3000))) {
          d.log('get server public key error');
          this.later(() => this.handleLostConnToServer(), 100);
          return;
        }
      }
      if (account !== s.preUsername) {
        s.preUsername = account;
        s.network = 'normal';
        d.store.dispatch('nas/setNasId', '');
        d.store.dispatch('nas/setPubKey', { nasPubKey: '', sign: '' });
        d.ipc.sendSync('MainThreadAction', 'stopService');
      }
      if (s.network === 'normal' && !this.nas.nasId) {
        let encrypted: string;
        try {
          encrypted = d.rsaEncrypt(account, this.nas.cloudPubKey);
        } catch {
          d.log('get nasId error');
          this.later(() => this.handleLostConnToServer(), 100);
          return;
        }
        const r = await retryUntilSuccess(
          (rec: { username: string; key_id: string }, t: number) => d.account.fetchNasIdByAccount(rec, t),
          [{ username: encrypted, key_id: this.nas.cloudPubKeyId }, 3000],
          3,
        );
        if (!r?.success) {
          d.log('get nasId error');
          this.later(() => this.handleLostConnToServer(), 100);
          return;
        }
        d.log('get nasId result:', r.data?.nasid);
        d.store.dispatch('nas/setNasId', r.data?.nasid);
        d.store.dispatch('user/setUserName', r.data?.username);
        d.ipc.send('clientDispatch', { key: 'nas/setNasId', val: r.data?.nasid });
        d.ipc.send('clientDispatch', { key: 'user/setUserName', val: r.data?.username });
        if (!this.startTunnel({ nasId: r.data?.nasid })) return;
      }
    } else {
      if (!this.nas.cloudPubKey || !this.nas.cloudPubKeyId) await this.cloudKey(1, 10000);
      d.store.dispatch('nas/setNasId', s.ipPortValue === 5050 ? s.loginForm.nasId : '');
      if (s.loginMode === 'local') s.realIpLoginMode = validateIpOrDomain(s.loginForm.deviceIp, 'local');
      const ok = this.startTunnel({
        localPort: 13579,
        remotePort: s.ipPortValue,
        nasId: this.nas.nasId,
        ip: s.loginForm.deviceIp,
        isV6: s.loginMode === 'ipv6',
      });
      if (!ok) return;
    }

    const key = await retryUntilSuccess((t: number) => d.account.fetchPublicKey('nas', t), [5000], 2);
    if (!key?.success) {
      if (s.loginMode === 'normal' && s.network === 'normal') {
        this.later(() => this.handleLostConnToServer(), 100);
      } else {
        this.release('无法连接到NAS设备，请检查设备联网情况后重试');
      }
      return;
    }
    d.log('getPublicKey for nas:', { name: key.data?.name });
    d.store.dispatch('nas/setNasName', key.data?.name);
    d.store.dispatch('nas/setPubKey', { nasPubKey: key.data?.key, sign: key.data?.sign });

    let record: { username: string; password: string; sms_proof?: string };
    try {
      record = {
        username: d.rsaEncrypt(account, this.nas.nasPubKey),
        password: d.rsaEncrypt(s.loginForm.password.trim(), this.nas.nasPubKey),
      };
    } catch {
      this.release('无法连接到NAS设备，请检查设备联网情况后重试');
      return;
    }
    if (s.sms_proof) record.sms_proof = s.sms_proof;
    const answer = await d.account.loginRequest(record, 10000);
    if (!answer?.success) {
      await this.loginFailed(answer);
      return;
    }
    await this.loginSucceeded(answer);
  }

  private async loginFailed(answer: ApiResult | undefined): Promise<void> {
    const s = this.state;
    const d = this.deps;
    s.loginLoading = false;
    s.tips = answer?.message || answer?.msg || '连接超时，请稍后重试';
    if (s.smsVerifySuccess) s.loginWithSmsError = true;
    switch (String(answer?.code ?? '')) {
      case 'N001204':
        s.smsCheckType = '';
        s.messageDialogVisible = true;
        break;
      case 'N001414':
        s.smsCheckType = 'new_device';
        s.newDeviceCheck = true;
        break;
      case 'N001100':
        s.tips = '密码重置中，请用手机APP完成密码重置';
        break;
      case 'N003553':
        s.network = 'normal';
        s.CookieRoot = d.cloudWebEntry;
        d.store.dispatch('nas/setWebBase', s.CookieRoot);
        d.store.dispatch('nas/setNasId', '');
        d.store.dispatch('nas/setPubKey', { nasPubKey: '', sign: '' });
        break;
      case 'N001413': {
        // after the last round the device's answer stays as the failure text
        if (this.lanRounds >= MAX_LAN_ROUNDS) break;
        this.lanRounds++;
        s.loginLoading = true;
        const found = (d.searchDevice() ?? []).find((dev) => dev.nas_id === this.nas.nasId);
        // an answer of the LAN search becomes a URL only when it is an address
        const root = found ? checkedDeviceRoot(found.nas_ip) : undefined;
        if (!root) {
          s.loginLoading = false;
          break;
        }
        s.tips = '';
        this.setCookieRoot(root);
        s.network = 'internal';
        await d.nextTick();
        s.loginLoading = false;
        // the form check runs again once this sequence has ended
        this.validateAgain = true;
        break;
      }
      default:
        break;
    }
  }

  private async loginSucceeded(answer: ApiResult): Promise<void> {
    const s = this.state;
    const d = this.deps;
    const data = answer.data ?? {};
    d.store.dispatch('user/setToken', data.token);
    d.store.dispatch('user/setUserName', data.username);
    d.store.dispatch('user/setQcName', data.qcname);
    d.store.dispatch('user/setUserInfo', data);
    d.store.dispatch('user/setAvatar', data.avatar);
    d.analytics({ key: 'login_complete', acode: 61, ap: 'login', cur_url: 'login' });

    const helper = await d.account.fetchHelperState();
    if (isOk(helper)) {
      this.both('nas/setNasId', helper.data?.nasid);
    } else {
      d.log('Get nasId error after login', helper?.message ?? helper?.msg);
    }

    const poll = await d.device.systemPoll();
    if (poll?.success) {
      if (poll.data?.color) this.both('nas/setDevColor', poll.data.color);
      this.both('nas/setDevModel', poll.data?.product || 'k2');
    } else {
      this.both(
        'nas/setDevModel',
        String(this.nas.nasId ?? '')
          .slice(0, 2)
          .toLowerCase(),
      );
      this.both('nas/setDevColor', '');
    }

    d.ipc.send('clientDispatch', {
      key: 'user/setLoginInfo',
      val: {
        deviceIp: s.loginForm.deviceIp,
        nasId: this.nas.nasId,
        loginPort: s.ipPortValue || 5055,
        lockNow: false,
      },
    });

    let avatar = '';
    if (data.avatar) {
      const userData = String(d.ipc.sendSync('getSystemPath', 'userData') ?? '');
      const name = String(data.username ?? '');
      // the user name is one folder name, never a path of several parts
      if (userData && name && !/[/\\]|^\.\.?$/.test(name)) {
        const file = d.pathJoin(userData, name, 'avatar.jpg');
        void d.saveAvatar(s.CookieRoot + data.avatar, file).then((ok) => {
          d.log(ok ? 'saveAvatarJPGToCache success' : 'saveAvatarJPGToCache error', file);
        });
        avatar = `file://${file.replace(/\\/g, '/')}`;
      }
    }

    const history: HistoryUser = {
      username: data.username,
      qcname: data.qc_name,
      isMaster: data.is_master,
      mode: s.loginMode === 'local' ? s.realIpLoginMode || 'ipv4' : s.loginMode,
      ip: s.loginMode === 'normal' ? '' : s.loginForm.deviceIp,
      token: s.loginForm.remember ? data.token : '',
      nasId: this.nas.nasId,
      color: this.nas.color,
      deviceMode: this.nas.deviceMode,
      nickname: data.nickname,
      tls: s.ipPortValue === 5050,
      port: s.ipPortValue,
      nasName: this.nas.nasName,
      avatar,
      is_local: data.is_local,
    };
    d.ipc.send('clientDispatch', { key: 'user/addHistoryUser', val: history });
    d.ipc.sendSync('MainThreadAction', 'stopService');
    d.ipc.send('signin', JSON.parse(JSON.stringify(d.store.state)));
  }

  /** Leave the sign-in and open the LAN scan panel. */
  handleLostConnToServer(): void {
    this.state.tips = '';
    this.state.loginLoading = false;
    this.state.noConnDlgVisible = true;
    this.state.searchDevStatus = 'searching';
    this.deps.openLanPanel();
  }

  /** The "检查" reachability test. */
  async validateDeviceIp(): Promise<void> {
    const s = this.state;
    const family = validateIpOrDomain(s.loginForm.deviceIp, s.loginMode);
    if (!family) {
      s.tips = 'IP或是域名格式不对，请重新输入。';
      return;
    }
    s.isValidatingIp = true;
    s.validateIpResult = 0;
    const ok = await this.deps.checkPort(s.loginForm.deviceIp, s.ipPortValue, s.loginMode);
    s.isValidatingIp = false;
    if (ok) {
      s.validateIpResult = 1;
      s.tips = '';
    } else {
      s.tips = '连接不通，请检查网络或设备地址是否正确。';
      s.validateIpResult = -1;
    }
  }

  /** The SMS check a sign-in asked for. */
  async checksms(): Promise<void> {
    const s = this.state;
    const code = s.smsCode;
    if (code.length !== 4 && code.length !== 6) {
      s.smsTips = '验证码有误';
      return;
    }
    s.smsLoading = true;
    let username: string;
    try {
      username = this.deps.rsaEncrypt(s.loginForm.username.trim(), this.nas.cloudPubKey);
    } catch {
      s.smsTips = '验证码有误';
      s.smsLoading = false;
      return;
    }
    const r = await this.deps.account.verifySmsCode({
      username,
      key_id: this.nas.cloudPubKeyId,
      nasid: this.nas.sign,
      sms_code: code,
    });
    if (r?.success) {
      s.smsTips = '验证通过';
      s.sms_proof = String(r.data?.sms_proof ?? '');
      s.messageDialogVisible = false;
      s.newDeviceCheck = false;
      s.smsVerifySuccess = true;
      s.smsLoading = false;
      await this.doValidate();
    } else {
      s.smsTips = r?.message || r?.msg || '';
      s.smsLoading = false;
    }
  }

  checkCode(code: string): void {
    this.state.smsCode = code.trim();
  }

  /** The SMS code input reports the phone the code went to. */
  sendPhone(phone: string): void {
    this.state.sendPhoneNum = String(phone ?? '');
  }

  getSmsError(text: string): void {
    this.state.smsTips = String(text ?? '');
  }

  /** "开始进行安全验证" of the new-terminal check opens the SMS dialog. */
  startCheckNewDevice(): void {
    this.state.messageDialogVisible = true;
  }

  onSendVoice(): void {
    this.deps.toast('语音验证码发送成功，需保持通话畅通', 'Warning');
  }
}

export type { LoginIpc, PageStoreLike };
