import type { AccountApi } from '../../connection/api/account-api';
import type { ApiResult } from '../../connection/http/page-client';
import type { LoginIpc, PageStoreLike } from './login-controller';

/**
 * The password-reset dialog of the sign-in page. Administrators are sent to the phone app;
 * an ordinary account passes a picture code, then an SMS code (through `SmsInput`), then
 * sets a new password. The screens only move forward; closing drops the whole controller.
 */
export type ForgetScreen = 'guide' | 'picCode' | 'checkSms' | 'reset';

/** The account calls of the reset. */
export type ForgetApi = Pick<
  AccountApi,
  | 'fetchPublicKey'
  | 'fetchNasIdByAccount'
  | 'fetchCaptcha'
  | 'verifyCaptcha'
  | 'checkAccountExists'
  | 'verifySmsCode'
  | 'resetPasswordWithSms'
>;

export interface ForgetDeps {
  account: ForgetApi;
  store: PageStoreLike;
  ipc: LoginIpc;
  rsaEncrypt(text: string, key: string): string;
  toast(message: string, type: string): void;
  log(...args: unknown[]): void;
  /** The cloud web entry (secure scheme). */
  cloudWebEntry: string;
  /** Asks the sign-in page to remove the dialog. */
  close(): void;
}

const PASSWORD_CHARS = /^[A-Za-z0-9\-*/+.~!@#$%^&()_={}|[\]\\;:,<>?]*$/;

/** The first rule a new password breaks, or '' when it passes. */
export function newPasswordError(password: string, again: string): string {
  if (!PASSWORD_CHARS.test(password)) return '输入的符号不符合要求，请修改';
  if (password.length > 16) return '密码设置过长，请减少';
  if (password.length < 8) return '密码设置过短，请增加';
  if (password !== again) return '两次输入密码不一致';
  return '';
}

const messageOf = (r: Partial<ApiResult> | undefined) => r?.message || r?.msg || '';

export const createForgetPasswordState = () => ({
  show: 'guide' as ForgetScreen,
  username: '',
  code: '',
  captchaImg: '',
  imgType: '',
  captcha_id: '',
  captcha_proof: '',
  sendPhoneNum: '',
  smsCode: '',
  smsCheckType: '',
  sms_proof: '',
  newPassword: '',
  checkNewPassword: '',
  errorMsg: '',
  button_loading: false,
  showVoiceTips: false,
  CookieRoot: '',
});
export type ForgetPasswordState = ReturnType<typeof createForgetPasswordState>;

export class ForgetPasswordController {
  private voiceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: ForgetDeps,
    /** The page passes its reactive copy. */
    readonly state: ForgetPasswordState = createForgetPasswordState(),
  ) {}

  private get nas() {
    return this.deps.store.state.nas;
  }

  /** The dialog's title; the SMS and new-password screens carry their own heading. */
  get title(): string {
    return this.state.show === 'picCode' ? '找回密码' : '忘记密码';
  }

  /** The dialog was created: the cloud key for the SMS calls. */
  async open(): Promise<void> {
    this.state.CookieRoot = this.deps.cloudWebEntry;
    const r = await this.call(() => this.deps.account.fetchPublicKey('server', 10_000));
    if (r?.success) {
      this.deps.store.dispatch('nas/setPubKey', { cloudPubKey: r.data?.key, cloudPubKeyId: r.data?.key_id });
    } else {
      this.deps.log('get cloud pub key error:', r);
    }
  }

  private go(screen: ForgetScreen): void {
    this.state.show = screen;
    this.state.errorMsg = '';
    if (screen === 'picCode') void this.loadCaptcha();
  }

  /** "找回密码" on the guide. */
  startReset(): void {
    this.go('picCode');
  }

  /**
   * The picture of a picture code: devices answer a full data address ("data:image/…") or
   * the bare base64 text with its image type apart; either way the picture shows.
   */
  static captchaPicture(image: unknown, type: unknown): string {
    const text = String(image ?? '').trim();
    if (/^data:image\/[\w.+-]+[;,]/i.test(text)) return text;
    const kind = String(type ?? '')
      .toLowerCase()
      .replace(/^image\//, '');
    const safe = /^[a-z0-9.+-]+$/.test(kind) && kind !== 'image' ? kind : 'png';
    return `data:image/${safe};base64,${text.replace(/\s+/g, '')}`;
  }

  async loadCaptcha(): Promise<void> {
    const r = await this.call(() => this.deps.account.fetchCaptcha());
    if (!r?.success) return;
    this.state.imgType = String(r.data?.type ?? '');
    this.state.captchaImg = ForgetPasswordController.captchaPicture(r.data?.image, r.data?.type);
    this.state.captcha_id = String(r.data?.captcha_id ?? '');
  }

  get picCodeDisabled(): boolean {
    return !this.state.username || !this.state.code || this.state.button_loading;
  }

  /** "确定" on the picture-code screen. */
  async submitPicCode(): Promise<void> {
    const s = this.state;
    if (this.picCodeDisabled) return;
    s.button_loading = true;
    try {
      if (!(await this.lookUpDevice())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const key = await this.call(() => this.deps.account.fetchPublicKey('nas', 10_000));
      if (key?.success) {
        this.deps.store.dispatch('nas/setNasName', key.data?.name);
        this.deps.store.dispatch('nas/setPubKey', { nasPubKey: key.data?.key, sign: key.data?.sign });
      }
      const captcha = await this.call(() =>
        this.deps.account.verifyCaptcha({
          captcha_id: s.captcha_id,
          captcha_code: s.code,
          append: s.username,
        }),
      );
      if (!captcha?.success) {
        s.errorMsg = messageOf(captcha);
        void this.loadCaptcha();
        return;
      }
      s.captcha_proof = String(captcha.data?.captcha_proof ?? '');
      let exists: Partial<ApiResult> | undefined;
      try {
        const username = this.deps.rsaEncrypt(s.username.trim(), this.nas.nasPubKey);
        exists = await this.call(() =>
          this.deps.account.checkAccountExists({ username, captcha_proof: s.captcha_proof }),
        );
      } catch (err) {
        exists = { success: false, message: '无法连接到设备，请重试' };
        this.deps.log('account check error:', err);
      }
      if (exists?.success) {
        this.go('checkSms');
      } else {
        s.errorMsg = messageOf(exists);
        void this.loadCaptcha();
      }
    } finally {
      s.button_loading = false;
    }
  }

  /** The account's device: its id and name go to both stores, the cookies to the client. */
  private async lookUpDevice(): Promise<boolean> {
    let r: Partial<ApiResult> | undefined;
    try {
      const username = this.deps.rsaEncrypt(this.state.username.trim(), this.nas.cloudPubKey);
      r = await this.call(() =>
        this.deps.account.fetchNasIdByAccount({ username, key_id: this.nas.cloudPubKeyId }, 10_000),
      );
    } catch (err) {
      this.deps.log('get nasId error:', err);
      return false;
    }
    if (!r?.success) {
      this.deps.log('get nasId error:', r);
      return false;
    }
    this.deps.store.dispatch('nas/setNasId', r.data?.nasid);
    this.deps.store.dispatch('user/setUserName', r.data?.username);
    this.deps.ipc.send('clientDispatch', { key: 'nas/setNasId', val: r.data?.nasid });
    this.deps.ipc.send('clientDispatch', { key: 'user/setUserName', val: r.data?.username });
    this.deps.ipc.send('writeCookiesToClient', this.state.CookieRoot);
    return true;
  }

  /** `checkCode` of the SMS input. */
  checkCode(code: string): void {
    this.state.smsCode = String(code ?? '').trim();
  }

  sendPhone(phone: string): void {
    this.state.sendPhoneNum = String(phone ?? '');
  }

  smsError(text: string): void {
    this.state.errorMsg = String(text ?? '');
  }

  /** A voice call was ordered: its tips stay for 10 s. */
  sendVoice(): void {
    if (this.voiceTimer !== undefined) clearTimeout(this.voiceTimer);
    this.state.showVoiceTips = true;
    this.voiceTimer = setTimeout(() => {
      this.state.showVoiceTips = false;
      this.voiceTimer = undefined;
    }, 10_000);
  }

  /** "确定" (or Enter) on the SMS screen. */
  async submitSms(): Promise<void> {
    const s = this.state;
    if (!s.smsCode || s.button_loading) return;
    if (s.smsCode.length !== 4 && s.smsCode.length !== 6) {
      s.errorMsg = '验证码有误';
      return;
    }
    s.button_loading = true;
    try {
      let r: Partial<ApiResult> | undefined;
      try {
        const username = this.deps.rsaEncrypt(s.username.trim(), this.nas.cloudPubKey);
        r = await this.call(() =>
          this.deps.account.verifySmsCode({
            username,
            key_id: this.nas.cloudPubKeyId,
            nasid: this.nas.sign,
            sms_code: s.smsCode,
          }),
        );
      } catch {
        r = { success: false, message: '验证码有误' };
      }
      if (r?.success) {
        s.sms_proof = String(r.data?.sms_proof ?? '');
        this.go('reset');
      } else {
        s.errorMsg = messageOf(r);
      }
    } finally {
      s.button_loading = false;
    }
  }

  get resetDisabled(): boolean {
    return !this.state.newPassword || !this.state.checkNewPassword || this.state.button_loading;
  }

  /** "确定" on the new-password screen. */
  async submitReset(): Promise<void> {
    const s = this.state;
    if (this.resetDisabled) return;
    s.errorMsg = '';
    const rule = newPasswordError(s.newPassword, s.checkNewPassword);
    if (rule) {
      s.errorMsg = rule;
      return;
    }
    s.button_loading = true;
    try {
      let r: Partial<ApiResult> | undefined;
      try {
        const key = this.nas.nasPubKey;
        r = await this.call(() =>
          this.deps.account.resetPasswordWithSms({
            username: this.deps.rsaEncrypt(s.username, key),
            password: this.deps.rsaEncrypt(s.newPassword, key),
            sms_proof: s.sms_proof,
          }),
        );
      } catch {
        r = { success: false, message: '无法连接到设备，请重试' };
      }
      if (r?.success) {
        this.deps.toast('重置密码成功', 'success');
        this.close();
      } else {
        s.errorMsg = messageOf(r);
        this.deps.toast(s.errorMsg, 'error');
      }
    } finally {
      s.button_loading = false;
    }
  }

  /** The close mark; the page removes the dialog. */
  close(): void {
    if (this.voiceTimer !== undefined) clearTimeout(this.voiceTimer);
    this.voiceTimer = undefined;
    this.deps.close();
  }

  /** A call that throws reads as a failure record. */
  private async call(fn: () => Promise<ApiResult>): Promise<Partial<ApiResult> | undefined> {
    try {
      return await fn();
    } catch (err) {
      return { success: false, message: err instanceof Error ? err.message : String(err) };
    }
  }
}
