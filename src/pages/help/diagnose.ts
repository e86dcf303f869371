import type { PageIpc } from '../shell/ipc';
import { codeOk } from '../lib/page-utils';

/**
 * The network diagnosis dialog: asks the main process whether the service hosts are
 * reachable from this computer and shows the outcome host by host.
 */
export interface DiagnoseEntry {
  hostname: string;
  result: number;
  ip?: string;
  suggest?: string;
}

export interface DiagnoseState {
  step: 1 | 2;
  hostnames: string[];
  statusMap: Record<string, DiagnoseEntry>;
}

/** In probing order: public reference site, cloud web entry, cloud API, relay tracker, dispatch service. */
export const DIAGNOSE_HOSTS = Object.freeze([
  'www.example.com',
  'web.veldra.com',
  'api.veldra.com',
  'relay.veldra.com',
  'dispatch.veldra.com',
]);

/** Lets step 2 be drawn before the synchronous question blocks the page. */
export const DIAGNOSE_DELAY_MS = 300;

export function createDiagnoseState(hostnames: readonly string[] = DIAGNOSE_HOSTS): DiagnoseState {
  return { step: 1, hostnames: [...hostnames], statusMap: {} };
}

export interface DiagnoseDeps {
  ipc: Pick<PageIpc, 'sendSync'>;
  alert: (message: string, title: string, mode: string, button: string) => Promise<void>;
  log: (...args: unknown[]) => void;
}

export type HostLine =
  | { kind: 'pending'; text: string }
  | { kind: 'ok'; text: string }
  | { kind: 'failed'; text: string; suggest: string };

export function hostLine(entry: DiagnoseEntry | undefined): HostLine {
  if (!entry) return { kind: 'pending', text: '正在检查连通性…' };
  const ip = `IP：${entry.ip || '未知'}`;
  if (entry.result === 0) return { kind: 'ok', text: `${ip}  连通正常` };
  return { kind: 'failed', text: `${ip}  连通失败`, suggest: String(entry.suggest ?? '') };
}

export class DiagnoseController {
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly deps: DiagnoseDeps,
    readonly state: DiagnoseState,
  ) {}

  start(): void {
    this.state.step = 2;
    this.state.statusMap = {};
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.probe(), DIAGNOSE_DELAY_MS);
  }

  /** Drops a pending question when the dialog closes. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private probe(): void {
    this.timer = undefined;
    const answer = this.deps.ipc.sendSync(
      'MainThreadAction',
      'linkDiagnose',
      JSON.stringify({ hostnames: this.state.hostnames }),
    ) as { code?: number | string; data?: { hostnames?: DiagnoseEntry[] } } | undefined;
    this.deps.log('Diagnose result:', answer);
    if (!answer || !codeOk(answer.code)) {
      this.deps
        .alert('获取诊断信息错误，请重试', '错误', 'light', '确定')
        .then(() => {
          this.state.step = 1;
        })
        .catch(() => {});
      return;
    }
    const map: Record<string, DiagnoseEntry> = {};
    for (const entry of answer.data?.hostnames ?? []) {
      if (entry && typeof entry.hostname === 'string') map[entry.hostname] = entry;
    }
    this.state.statusMap = map;
  }
}
