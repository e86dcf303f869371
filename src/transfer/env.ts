import os from 'node:os';
import path from 'node:path';
import { fixedHeaders, request, type ResultRecord } from '../connection/http';
import { connectionStoreState } from '../connection';
import { setLastTaskTime, state } from '../core/state';

/**
 * What the transfer code needs from the rest of the client: the connection state, the store
 * values it reads, the request client and a few shell services. The application core wires
 * these at start-up (`setTransferEnv`); tests give their own. Every getter is read at the
 * moment of use, so later store changes are seen.
 */
export interface LoginInfo {
  loginMode: string;
  deviceIp: string;
  loginPort: string | number;
}

export interface RequestOptions {
  url: string;
  method: 'get' | 'post';
  data?: Record<string, unknown>;
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface MessageBoxRequest {
  type: 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface TransferEnv {
  /** The main tunnel's local address (scheme, host, port), or "" when none. */
  apiHost(): string;
  token(): string;
  nasId(): string;
  clientPublicIp(): string;
  version(): string;
  deviceId(): string;
  device(): string;
  loginInfo(): LoginInfo;
  /** Store `app.uploadSlice` / `app.uploadProcess` / `downloadByIp` / `connectFileServiceMode`, as stored. */
  uploadSlice(): unknown;
  uploadProcess(): unknown;
  downloadByIp(): unknown;
  connectFileServiceMode(): unknown;
  isLocalNetwork(): boolean;
  systemProxy(): { host: string; port: number | string } | undefined;
  /** The request client (absolute URLs); never rejects. */
  request(options: RequestOptions): Promise<ResultRecord>;
  /** Fixed headers of the main-process requests (Host, Referer, User-Agent). */
  fixedHeaders(): Record<string, string>;
  /** Records transfer activity for the power-save check. */
  markTransferActivity(now: number): void;
  /** A modal message box on the main window (the duplicate-name question, notices). */
  showMessageBox(request: MessageBoxRequest): Promise<MessageBoxAnswer>;
  /** The native device search; the parsed answer (`code`, `data` list of `nas_id`/`nas_ip`). */
  searchDevice(): { code: number | string; data?: { nas_id?: string; nas_ip?: string }[] };
  /** The system's downloads folder. */
  downloadsFolder(): string;
}

const store = () => connectionStoreState();

const defaults: TransferEnv = {
  apiHost: () => state.ApiHost,
  token: () => store().user.token ?? '',
  nasId: () => store().nas.nasId ?? '',
  clientPublicIp: () => store().nas.clientPublicIp ?? '',
  version: () => store().app.version ?? '',
  deviceId: () => store().app.deviceId ?? '',
  device: () => store().app.device ?? '',
  loginInfo: () => {
    const l = store().user.loginInfo ?? {};
    return { loginMode: l.loginMode ?? 'normal', deviceIp: l.deviceIp ?? '', loginPort: l.loginPort ?? '' };
  },
  uploadSlice: () => (store().app as Record<string, unknown>).uploadSlice,
  uploadProcess: () => (store().app as Record<string, unknown>).uploadProcess,
  downloadByIp: () => (store().app as Record<string, unknown>).downloadByIp,
  connectFileServiceMode: () => (store().app as Record<string, unknown>).connectFileServiceMode,
  isLocalNetwork: () => state.isLocalNetwork,
  systemProxy: () =>
    state.systemProxyHost && state.systemProxyPort
      ? { host: state.systemProxyHost, port: state.systemProxyPort }
      : undefined,
  request: (options) => request({ ...options, apiTarget: 'direct' } as never) as Promise<ResultRecord>,
  fixedHeaders: () => fixedHeaders(),
  markTransferActivity: (now) => setLastTaskTime(now),
  showMessageBox: async () => ({ response: 0, checkboxChecked: true }),
  // start-up wires proxySDK.searchDevice (the binding needs the shell, this module does not)
  searchDevice: () => ({ code: 500 }),
  downloadsFolder: () => path.join(os.homedir(), 'Downloads'),
};

let current: TransferEnv = { ...defaults };

export function env(): TransferEnv {
  return current;
}

export function setTransferEnv(values: Partial<TransferEnv>): void {
  current = { ...current, ...values };
}

export function resetTransferEnv(): void {
  current = { ...defaults };
}
