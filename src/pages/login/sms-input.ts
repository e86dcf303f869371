import type { AccountApi } from '../../connection/api/account-api';
import type { ApiResult } from '../../connection/http/page-client';
import type { PageStoreLike } from './login-controller';

/**
 * The SMS code input shared by the sign-in's SMS dialog, the migration wizard and the
 * password reset: it asks the cloud to send a code to the account's phone, counts down the
 * resend delay, offers a voice call after the first delay ran out, and reports the typed code
 * to its host. Vue renders `state`; the host listens through `signals`.
 */
export type SmsApi = Pick<AccountApi, 'sendSmsCode'>;

export interface SmsSignals {
  checkCode?(code: string): void;
  enter?(): void;
  sendPhone?(phone: string): void;
  sendVoice?(): void;
  errMsg?(text: string): void;
}

export interface SmsDeps {
  account: SmsApi;
  store: PageStoreLike;
  rsaEncrypt(text: string, key: string): string;
  /** Puts the focus in the code field. */
  focus?(): void;
}

export interface SmsOptions {
  username: string;
  type?: string;
  afterWidth?: number;
}

export const SMS_RESEND_SECONDS = 60;

export const createSmsState = () => ({ code: '', second: 0, smsTryTimes: 0 });
export type SmsState = ReturnType<typeof createSmsState>;

export class SmsInput {
  username: string;
  readonly type: string;
  readonly afterWidth: number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly deps: SmsDeps,
    options: SmsOptions,
    private readonly signals: SmsSignals = {},
    /** The page passes its reactive copy. */
    readonly state: SmsState = createSmsState(),
  ) {
    this.username = options.username;
    this.type = options.type ?? '';
    this.afterWidth = options.afterWidth ?? 296;
  }

  /** The input was created: focus, and a first code unless a countdown runs. */
  mounted(): Promise<void> {
    this.state.smsTryTimes = 0;
    return this.shown();
  }

  /** The host showed the input again; a running countdown means no new code. */
  shown(): Promise<void> {
    this.deps.focus?.();
    if (this.state.second > 0) return Promise.resolve();
    return this.resend();
  }

  /** "重新获取". */
  resend(): Promise<void> {
    this.startCountdown();
    return this.send(false);
  }

  /** "语音验证": only between countdowns. */
  voice(): Promise<void> {
    if (this.state.second > 0) return Promise.resolve();
    this.startCountdown();
    return this.send(true);
  }

  input(text: string): void {
    this.state.code = String(text ?? '');
    this.signals.checkCode?.(this.state.code);
  }

  enter(): void {
    this.signals.enter?.();
  }

  /** The screen holding the input went away. */
  dispose(): void {
    this.stopCountdown();
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.state.second = SMS_RESEND_SECONDS;
    this.timer = setInterval(() => {
      this.state.second -= 1;
      if (this.state.second <= 0) {
        this.state.second = 0;
        this.state.smsTryTimes += 1;
        this.stopCountdown();
      }
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async send(voice: boolean): Promise<void> {
    const nas = this.deps.store.state.nas;
    let r: Partial<ApiResult> | undefined;
    try {
      const record: Parameters<SmsApi['sendSmsCode']>[0] = {
        username: this.deps.rsaEncrypt(this.username.trim(), nas.cloudPubKey),
        key_id: nas.cloudPubKeyId,
        nasid: nas.sign,
      };
      if (this.type) record.type = this.type;
      if (voice) record.by = 'voice';
      r = await this.deps.account.sendSmsCode(record);
    } catch (err) {
      r = { success: false, message: err instanceof Error ? err.message : String(err) };
    }
    if (r?.success) {
      if (voice) this.signals.sendVoice?.();
      if (r.data?.phone) this.signals.sendPhone?.(String(r.data.phone));
    } else {
      this.signals.errMsg?.(r?.message || r?.msg || '');
      this.signals.sendPhone?.('');
    }
  }
}
