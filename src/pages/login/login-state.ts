import type { HistoryUser } from '../../core/store/types';
import type { LoginMode } from './address';
import type { LanDevice } from '../entry/device-status';

export type { HistoryUser };

/** The sign-in page's state, created afresh each time the page loads. */
export interface LoginState {
  loginMode: LoginMode;
  loginForm: {
    deviceIp: string;
    username: string;
    password: string;
    nasId: string;
    remember: boolean;
    keepLogin: boolean;
  };
  ipPortValue: 5055 | 5050;
  network: 'normal' | 'internal';
  CookieRoot: string;
  tips: string;
  loginLoading: boolean;
  preUsername: string;
  realIpLoginMode: '' | 'ipv4' | 'ipv6';
  validateIpResult: 0 | 1 | -1;
  isValidatingIp: boolean;
  historyUsers: HistoryUser[];
  allHistoryUser: HistoryUser[];
  userListVisible: boolean;
  nasIDListVisible: boolean;
  localDevices: LanDevice[];
  deviceListOffsetLeft: number;
  searchDevStatus: string;
  noConnDlgVisible: boolean;
  localLoginVisible: boolean;
  loginModeBk: LoginMode | undefined;
  smsCode: string;
  smsCheckType: string;
  sms_proof: string;
  sendPhoneNum: string;
  smsTips: string;
  smsLoading: boolean;
  messageDialogVisible: boolean;
  newDeviceCheck: boolean;
  smsVerifySuccess: boolean;
  loginWithSmsError: boolean;
  showWhich: string;
  SNcode: string;
  localIP: string;
  changeErrorMsg: string;
  masterAccount: string;
  devName: string;
  devHas: number;
  interval: number;
  diskInterval: number;
  newDeviceDialogVisible: boolean;
  dialog_upgradeLicenseAgree: { visible: boolean; formData: { has_agreed_license: boolean } };
  registerDialogVisible: boolean;
  forgetPasswordDialog: boolean;
  helpCenterDialogVisible: boolean;
  noticeMessage: { notify: string };
  noticeVisible: boolean;
  currentYear: number;
}

export function createLoginState(
  stored: { loginMode?: string; remember?: boolean; keepLogin?: boolean } = {},
  now = new Date(),
): LoginState {
  const mode = (
    ['normal', 'ipv4', 'ipv6', 'local'].includes(String(stored.loginMode)) ? stored.loginMode : 'normal'
  ) as LoginMode;
  return {
    loginMode: mode === 'local' ? 'ipv4' : mode,
    loginForm: {
      deviceIp: '',
      username: '',
      password: '',
      nasId: '',
      remember: Boolean(stored.remember),
      keepLogin: Boolean(stored.keepLogin),
    },
    ipPortValue: 5055,
    network: 'normal',
    CookieRoot: '',
    tips: '',
    loginLoading: false,
    preUsername: '',
    realIpLoginMode: '',
    validateIpResult: 0,
    isValidatingIp: false,
    historyUsers: [],
    allHistoryUser: [],
    userListVisible: false,
    nasIDListVisible: false,
    localDevices: [],
    deviceListOffsetLeft: 0,
    searchDevStatus: '',
    noConnDlgVisible: false,
    localLoginVisible: false,
    loginModeBk: undefined,
    smsCode: '',
    smsCheckType: '',
    sms_proof: '',
    sendPhoneNum: '',
    smsTips: '',
    smsLoading: false,
    messageDialogVisible: false,
    newDeviceCheck: false,
    smsVerifySuccess: false,
    loginWithSmsError: false,
    showWhich: 'direction',
    SNcode: '',
    localIP: '',
    changeErrorMsg: '',
    masterAccount: '',
    devName: '',
    devHas: 0,
    interval: 0,
    diskInterval: 0,
    newDeviceDialogVisible: false,
    dialog_upgradeLicenseAgree: { visible: false, formData: { has_agreed_license: true } },
    registerDialogVisible: false,
    forgetPasswordDialog: false,
    helpCenterDialogVisible: false,
    noticeMessage: { notify: '' },
    noticeVisible: true,
    currentYear: now.getFullYear(),
  };
}

const WORD13 = /^\w{13}$/;

/** The distinct 13-character serials of all remembered sign-ins, in list order. */
export function snNumHistoryList(all: HistoryUser[]): string[] {
  const out: string[] = [];
  for (const u of all) {
    const id = String(u.nasId ?? '');
    if (WORD13.test(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The serial list is open only on port 5050 and only when there is a serial to offer. */
export function serialListShown(s: LoginState): boolean {
  return s.nasIDListVisible && s.ipPortValue === 5050 && snNumHistoryList(s.allHistoryUser).length > 0;
}

export interface FoundDevice {
  nas_id?: string;
  nas_name?: string;
  nas_ip?: string;
}

/** The devices of a `searchDevice` answer (the library's result record, or its list). */
export function foundDevices(answer: unknown): FoundDevice[] {
  const list = Array.isArray(answer) ? answer : (answer as { data?: unknown } | null | undefined)?.data;
  return Array.isArray(list) ? list.filter((d): d is FoundDevice => typeof d === 'object' && d !== null) : [];
}

export function showCheckBtn(s: LoginState): boolean {
  return s.loginForm.deviceIp.trim() !== '' && !s.isValidatingIp;
}

export function formatIpMode(s: LoginState): string {
  return s.loginMode === 'ipv4' ? 'IPv4' : s.loginMode === 'ipv6' ? 'IPv6' : '';
}

/** The user agent the device's web client sees: "Chrome/…" becomes "Netscape", "Safari/…" goes. */
export function rewriteUserAgent(ua: string): string {
  if (!ua.includes('Chrome')) return ua;
  return ua.replace(/Chrome\/\S*/g, 'Netscape').replace(/Safari\/\S*/g, '');
}
