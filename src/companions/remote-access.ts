import net from 'node:net';
import { BrowserWindow, screen, session } from 'electron';
import {
  neighbourTunnelRequest,
  startTunnelService,
  stopTunnelService,
  type TunnelOutcome,
} from '../connection/tunnel';
import { parseSdkResultAsMessage, sdkFailureForPage } from '../connection/native';
import { refuseBridge } from '../core/channels/sender';
import { registerAction } from '../core/channels/registry';
import { log } from '../core/log';
import { platform } from '../core/platform';
import { mainStore, state } from '../core/state';

export const MAX_REMOTE_WINDOWS = 3;
export const FIRST_LOCAL_PORT = 10000;
export const TOO_MANY_LINKS =
  '远程访问基于VeldraLinkora技术，会占用物理资源，目前支持最多同时打开3个链接，请关闭一个页面后重试';
export const BAD_PORT = '端口错误';
/** The answer's text for a link whose host is no IP address and no host name. */
export const BAD_HOST = '地址错误';

const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/**
 * A host the tunnel may be asked for: an IP address, or a host name (dot-separated labels of
 * letters, digits, "-" and "_"). No blank, control character, scheme, port or path.
 */
export function isTunnelHost(host: string): boolean {
  if (net.isIP(host) !== 0) return true;
  return host.length > 0 && host.length <= 253 && host.split('.').every((label) => HOST_LABEL.test(label));
}
const USER_AGENTS = {
  darwin:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/110.0.0.0 Safari/537.36',
  win32:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/112.0.0.0 Safari/537.36',
};

export interface RemoteAccessReads {
  /** The main web tunnel's host ("" while there is none). */
  mainHost(): string;
  nasId(): string;
  token(): string;
}

const defaultReads: RemoteAccessReads = {
  mainHost: () => state.proxyHost,
  nasId: () => String(mainStore().state.nas.nasId ?? ''),
  token: () => String(mainStore().state.user.token ?? ''),
};

export interface RemoteAnswer {
  code: number | string;
  message?: string;
  success: boolean;
  [k: string]: unknown;
}

const windows: BrowserWindow[] = [];
let openCount = 0;
let nextLocalPort = FIRST_LOCAL_PORT;
const services = new Map<number, string>();

function answer(code: number | string, message?: string, extra: Record<string, unknown> = {}): RemoteAnswer {
  return { ...extra, code, ...(message === undefined ? {} : { message }), success: code === 200 };
}

function openWindow(url: string, partition: string, localPort: number): void {
  const { width, height } = screen.getPrimaryDisplay().workAreaSize;
  const win = new BrowserWindow({
    width: Math.round(width / 2),
    height: Math.round(height / 2),
    x: Math.round(width / 4),
    y: Math.round(height / 4),
    minWidth: 500,
    minHeight: 300,
    autoHideMenuBar: true,
    webPreferences: {
      // a device-side web service: a session of its own, no bridge, the browser's own rules
      session: session.fromPartition(partition),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    },
  });
  win.setMenuBarVisibility(false);
  refuseBridge(win.webContents);
  windows.push(win);
  openCount++;
  win.on('closed', () => {
    openCount--;
    const i = windows.indexOf(win);
    if (i >= 0) windows.splice(i, 1);
    const id = services.get(localPort);
    services.delete(localPort);
    if (id === undefined) return;
    log.info(`remote access: stop service ${id}`);
    try {
      stopTunnelService(id);
    } catch (err) {
      log.error(`remote access: stop service for ${id} error`, err);
    }
  });
  const userAgent = USER_AGENTS[platform()];
  win.webContents.setUserAgent(userAgent);
  win.webContents
    .loadURL(url, { userAgent })
    .catch((err: unknown) => log.error('remote access window load failed:', err));
  win.focus();
}

/** `remoteAccess` {act "openlink", item {url, proxy, https}}: a device web service in a window. */
export function remoteAccess(
  request: unknown,
  reads: RemoteAccessReads = defaultReads,
): RemoteAnswer | undefined {
  log.info('run remoteAccess service with params:', request);
  const { act, item } = (request ?? {}) as {
    act?: unknown;
    item?: { url?: unknown; proxy?: unknown; https?: unknown };
  };
  if (act !== 'openlink') return undefined;
  if (openCount >= MAX_REMOTE_WINDOWS) return answer(1000, TOO_MANY_LINKS);
  let link = String(item?.url ?? '');
  if (/^\d+(\/|$)/.test(link)) link = `127.0.0.1:${link}`;
  const [hostPort, ...pathParts] = link.split('/');
  const colon = hostPort.lastIndexOf(':');
  const host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
  // the host goes to the tunnel as the target on the device's network: nothing but a host
  if (link.includes('://') || !isTunnelHost(host)) {
    log.warn('remoteAccess refused a link whose host is no address:', JSON.stringify(link));
    return answer(1000, BAD_HOST);
  }
  const remotePort = parseInt(colon >= 0 ? hostPort.slice(colon + 1) : '', 10);
  if (!(remotePort > 0 && remotePort <= 65535)) return answer(1000, BAD_PORT);
  const main = reads.mainHost();
  if (!main) {
    // the neighbour tunnel goes through the main one: without it nothing can open
    log.warn('remoteAccess: no main tunnel');
    return answer(501, 'not available');
  }
  const nasId = reads.nasId();
  const proxyMode = item?.proxy === true;
  log.info({
    func: 'startService for remote access',
    localPort: nextLocalPort,
    remotePort,
    nasId,
    ip: host,
    proxyMode,
  });
  let t: TunnelOutcome;
  try {
    t = startTunnelService(
      neighbourTunnelRequest(nextLocalPort, remotePort, nasId, host, proxyMode, reads.token()),
      {
        parse: parseSdkResultAsMessage,
      },
    );
  } catch (err) {
    // an answer that is not JSON, or a success without a host
    log.error('remoteAccess SDKGetLocalProt error:', err);
    return answer(500, err instanceof Error ? err.message : String(err));
  }
  log.info('remoteAccess SDKGetLocalProt:', t.result);
  if (!t.ok || t.port === undefined) return sdkFailureForPage(t.result) as RemoteAnswer;
  const localPort = t.port;
  if (t.serviceId !== undefined) services.set(localPort, t.serviceId);
  nextLocalPort = localPort + 1;
  const base = new URL(main);
  const scheme = item?.https === 1 ? 'https' : base.protocol.replace(/:$/, '');
  const url = `${scheme}://${base.hostname}:${localPort}/${pathParts.join('/')}`;
  log.info('openlink', url);
  openWindow(url, `${nasId}:${host}:${remotePort}`, localPort);
  return answer(200);
}

/** Closes every remote-access window still open; errors are ignored. */
export function closeRemoteAccessWindows(): void {
  for (const win of [...windows]) {
    try {
      if (!win.isDestroyed()) win.close();
    } catch {
      /* already gone */
    }
  }
}

export function remoteAccessWindowCount(): number {
  return openCount;
}

/** Test reset: forgets the windows and starts the local ports at 10000 again. */
export function resetRemoteAccess(): void {
  closeRemoteAccessWindows();
  windows.length = 0;
  openCount = 0;
  nextLocalPort = FIRST_LOCAL_PORT;
  services.clear();
}

export function registerRemoteAccessAction(): void {
  registerAction('remoteAccess', (data: unknown) => remoteAccess(data) ?? { code: 200 });
}
