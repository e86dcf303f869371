/**
 * The help and feedback dialog: collects the client's version with a log report and the
 * computer's network link quality, and copies the ticked items with a fresh feedback
 * record number for the customer service.
 */
import type { PageIpc } from '../shell/ipc';
import { codeOk } from '../lib/page-utils';

export interface VersionInfo {
  version: string;
  update_time: string;
}

export interface WiredEntry {
  speed?: number | string;
}

export interface WirelessEntry {
  frequency?: number | string;
  signalLevel?: number | string;
  txRate?: number | string;
}

export interface NetworkInfo {
  wired?: WiredEntry[];
  wireless?: WirelessEntry[];
  update_time: string;
}

export interface HelpCenterState {
  chkPcVerAndLogs: boolean;
  chkPcWifiSignal: boolean;
  pcVerGetting: boolean;
  wifiSignalGetting: boolean;
  curPcVersion?: VersionInfo;
  wifiSignal?: NetworkInfo;
  checkedCount: number;
  reportNumber: string;
  copyReportInfo: string;
  accountQRCodeDlgVisible: boolean;
  showDiagnoseDlg: boolean;
  isMac: boolean;
}

export function createHelpCenterState(isMac: boolean): HelpCenterState {
  return {
    chkPcVerAndLogs: false,
    chkPcWifiSignal: false,
    pcVerGetting: false,
    wifiSignalGetting: false,
    curPcVersion: undefined,
    wifiSignal: undefined,
    checkedCount: 0,
    reportNumber: '',
    copyReportInfo: '',
    accountQRCodeDlgVisible: false,
    showDiagnoseDlg: false,
    isMac,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD hh:mm:ss". */
export function formatUpdateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const lastFour = (text: string) => String(text ?? '').slice(-4);

/** `random` gives a number in [0, 1), as Math.random does. */
export function generateReportNumber(
  devicePdt: string,
  nasId: string,
  now: Date,
  random: () => number,
): string {
  const draw = Math.min(999, Math.floor(random() * 1000));
  return (
    `${String(devicePdt ?? '').toUpperCase()}-${lastFour(nasId)}p` +
    `${two(now.getMonth() + 1)}${two(now.getDate())}${String(draw).padStart(3, '0')}`
  );
}

/**
 * The signal word of a wireless entry. On macOS the level is a noise-like figure (lower is
 * better); elsewhere it is a percentage, whose "%" is removed from the entry in place.
 * Levels outside the scale count as the weakest word; a missing level gives "未知".
 */
export function getSignalText(entry: WirelessEntry, isMac: boolean): string {
  if (entry.signalLevel === undefined || entry.signalLevel === null || entry.signalLevel === '')
    return '未知';
  if (isMac) {
    const level = Number(entry.signalLevel);
    if (Number.isNaN(level)) return '未知';
    if (level <= 50) return '很强';
    if (level <= 70) return '较强';
    if (level <= 80) return '较弱';
    return '微弱';
  }
  const text = String(entry.signalLevel).replace(/%/g, '');
  entry.signalLevel = text;
  const level = Number(text);
  if (text.trim() === '' || Number.isNaN(level)) return '未知';
  if (level >= 80) return '很强';
  if (level > 70) return '较强';
  if (level > 60) return '较弱';
  return '微弱';
}

export interface ReportInput {
  reportNumber: string;
  nasId: string;
  username: string;
  version?: VersionInfo;
  network?: NetworkInfo;
  isMac: boolean;
}

export function buildReport(input: ReportInput): string {
  const sep = '------\n';
  let text = `反馈记录号：${input.reportNumber}\n${sep}`;
  let counter = 1;
  if (input.version) {
    const v = input.version;
    text +=
      `${counter}.PC客户端的版本及操作日志\n${v.update_time}提交成功。客户端版本号：${v.version}` +
      `；设备尾号[${lastFour(input.nasId)}]；账号尾号[${lastFour(input.username)}]\n${sep}`;
    counter++;
  }
  if (input.network) {
    const n = input.network;
    const wifi = n.wireless?.[0];
    const wired = n.wired?.[0];
    if (wifi) {
      const band = Number(wifi.frequency) > 5710 ? '5G' : '2.4G';
      text +=
        `${counter}.电脑的WiFi网络信号强度\r\n${n.update_time}获取完成。${band}` +
        `;WiFi信号${getSignalText(wifi, input.isMac)};链接速度:${wifi.txRate}Mbps;`;
    }
    if (wired) {
      text += `${counter}.电脑的有线网络\n${' '.repeat(10)}${n.update_time}获取完成。链接速度:${wired.speed}（Mbps）;`;
    }
    text += `\n${sep}`;
    counter++;
  }
  return text;
}

export interface HelpCenterDeps {
  ipc: Pick<PageIpc, 'send' | 'sendSync'>;
  store: { username: () => string; nasId: () => string; devicePdt: () => string };
  stat: { push(event: unknown): void };
  message: (text: string, type: 'error' | 'info') => void;
  alert: (message: string, title: string, mode: string, button: string, html: boolean) => Promise<void>;
  copyText: (text: string) => void;
  now?: () => Date;
  random?: () => number;
}

export const CLICK_ACODE = 0;

export class HelpCenterController {
  constructor(
    private readonly deps: HelpCenterDeps,
    readonly state: HelpCenterState,
  ) {}

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  get versionCheckable(): boolean {
    return !!this.state.curPcVersion && !this.state.pcVerGetting;
  }

  get wifiCheckable(): boolean {
    return !!this.state.wifiSignal && !this.state.wifiSignalGetting;
  }

  get copyLabel(): string {
    const n = this.state.checkedCount;
    return `复制选中的${n > 0 ? `${n}项` : ''}信息，粘贴给客服`;
  }

  /** Keeps `checkedCount` in step with a row's box. */
  setChecked(row: 'version' | 'wifi', checked: boolean): void {
    const key = row === 'version' ? 'chkPcVerAndLogs' : 'chkPcWifiSignal';
    if (this.state[key] === checked) return;
    this.state[key] = checked;
    this.state.checkedCount += checked ? 1 : -1;
  }

  submitVersionAndLogs(): void {
    const s = this.state;
    s.pcVerGetting = true;
    try {
      s.curPcVersion = {
        version: String(this.deps.ipc.sendSync('getAppVersion') ?? ''),
        update_time: formatUpdateTime(this.now()),
      };
      this.deps.ipc.send('reportLog');
      this.deps.stat.push({ key: 'postLog', acode: CLICK_ACODE, ap: 'home', cur_url: 'home' });
    } finally {
      s.pcVerGetting = false;
    }
  }

  readWifiSignal(): void {
    const s = this.state;
    s.wifiSignalGetting = true;
    try {
      const answer = this.deps.ipc.sendSync('MainThreadAction', 'pcNetworkInfo') as
        { code?: number; data?: Omit<NetworkInfo, 'update_time'> | null } | undefined;
      if (answer && codeOk(answer.code)) {
        if (answer.data) s.wifiSignal = { ...answer.data, update_time: formatUpdateTime(this.now()) };
        else this.deps.message('网络信息获取失败', 'error');
      } else {
        this.deps.message('您的桌面版版本过低，请下载最新版以使用此功能', 'info');
      }
    } finally {
      s.wifiSignalGetting = false;
    }
  }

  copySelectedInfo(): string {
    const s = this.state;
    const number = generateReportNumber(
      this.deps.store.devicePdt(),
      this.deps.store.nasId(),
      this.now(),
      this.deps.random ?? Math.random,
    );
    s.reportNumber = number;
    const text = buildReport({
      reportNumber: number,
      nasId: this.deps.store.nasId(),
      username: this.deps.store.username(),
      version: s.chkPcVerAndLogs ? s.curPcVersion : undefined,
      network: s.chkPcWifiSignal ? s.wifiSignal : undefined,
      isMac: s.isMac,
    });
    s.copyReportInfo = text;
    this.deps.copyText(text);
    void this.deps
      .alert(
        `反馈信息复制完成，请将信息粘贴给客服人员。你的本次提交信息的记录编号是<b>${escapeHtml(number)}</b>。` +
          '再次了解问题排查进度时，可以告知客服记录编号。<br><br>',
        '反馈复制完成',
        'light',
        '知道了',
        true,
      )
      .catch(() => {});
    return text;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
