/** State records of the store's three modules. Field names are the persisted ones. */
export interface AppState {
  develpmentMode: boolean;
  develpmentBase: string;
  device: string;
  ua: string;
  version: string;
  plat: string;
  debugMode: boolean;
  zoomFactor: number;
  disableGPUAcceleration: number;
  noSandBox: number;
  useExecFile: number;
  uploadSlice: number;
  uploadProcess: number;
  downloadByIp: boolean;
  connectFileServiceMode: number;
  showLoginPopup: boolean;
  deviceId: string;
  downloadPath: string;
  openWhenLogin: boolean;
  windowWidth: number;
  windowHeight: number;
  windowLeft: number | null;
  windowTop: number | null;
  windowMode: 'win' | 'max' | 'full' | string;
  localSyncPort: number;
  [key: string]: unknown;
}

export interface NasState {
  nasId: string;
  nasIp: string[];
  clientPublicIp: string;
  webBase: string;
  nasName: string;
  cloudPubKey: string;
  cloudPubKeyId: string;
  nasPubKey: string;
  sign: string;
  locale: string;
  color: string;
  deviceMode: string;
  devicePdt: string;
  diskNum: number;
  series: string;
  [key: string]: unknown;
}

export interface LoginInfo {
  loginMode: 'normal' | 'ipv4' | 'ipv6' | 'local' | string;
  lockTime: number;
  remember: boolean;
  keepLogin: boolean;
  lockNow?: boolean;
  deviceIp?: string;
  loginPort?: number;
  nasId?: string;
  [key: string]: unknown;
}

export interface HistoryUser {
  username: string;
  nickname?: string;
  qcname?: string;
  isMaster?: boolean;
  mode: string;
  ip?: string;
  port?: number | string;
  token?: string;
  t?: number | string;
  nasId?: string;
  nasName?: string;
  color?: string;
  deviceMode?: string;
  tls?: boolean;
  avatar?: string;
  is_local?: boolean;
  [key: string]: unknown;
}

export type PersonalSetting = Record<string, unknown>;

export interface UserState {
  token: string;
  username: string;
  qcname: string;
  keyName: string;
  avatar: string;
  isMaster: boolean;
  userinfo: Record<string, unknown>;
  loginInfo: LoginInfo;
  settings: Record<string, PersonalSetting>;
  historyUsers: HistoryUser[];
  [key: string]: unknown;
}

export interface StoreState {
  app: AppState;
  nas: NasState;
  user: UserState;
  [key: string]: unknown;
}
