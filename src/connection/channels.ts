import { NOT_AVAILABLE } from '../core/channels/dispatcher';
import type { ActionPayload } from '../core/channels/map';
import { registerAction, registerChannel } from '../core/channels/registry';
import { log } from '../core/log';
import { isRecord } from '../core/records';
import { setApiHost } from '../core/state';
import { writeCookiesToClient } from './cookies';
import { cachedNetworkInfo, checkIPv6Connectivity } from './network-info';
import { proxySDK } from './proxy-sdk';
import { connectionStoreState } from './store-view';

/**
 * The connection facade's operations as pages reach them: the page tunnel, the forced-tunnel
 * flag, diagnosis and probes, the computer's network interfaces, the connection status, the
 * LAN search, the sign-in cookies and the API host the device's web client was loaded from.
 */
export interface ConnectionChannelHost {
  /** The API host changed to an accepted entry of the signed-in device (the desktop note follows it). */
  onEntryChanged(): void;
}

const OK = { code: 200 };

/** A page tunnel with the page's ports and addresses (the map reads them with their defaults). */
function pageTunnel(p: ActionPayload<'simpleStartSerivce'>) {
  return proxySDK.simpleStartSerivce(p.localPort, p.remotePort, p.nasId, p.ip, p.isV6);
}

/** LAN devices worth offering: the second character of the id is "0", and the id does not begin with "M0". */
export function keepSearchedDevice(entry: unknown): boolean {
  const id = isRecord(entry) && typeof entry.nas_id === 'string' ? entry.nas_id : '';
  return !id.startsWith('M0') && id.charAt(1) === '0';
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * The only roots a page may make the API host: the origin of the main web tunnel this client
 * opened (the library's current host, its scheme and port exactly), or one of the device's
 * own addresses of this sign-in (its addresses and the address signed in with, which the
 * device's pages cannot change). The scheme stays as the page gave it for a device address.
 */
export function acceptedEntryRoot(pageUrl: unknown): string | undefined {
  if (typeof pageUrl !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const root = `${url.protocol}//${url.host}`;
  const tunnel = proxySDK.getHost();
  let tunnelOrigin = '';
  try {
    tunnelOrigin = tunnel ? new URL(tunnel).origin : '';
  } catch {
    // no usable host: only device addresses remain
  }
  if (tunnelOrigin && tunnelOrigin === url.origin) return root;
  const host = bareHost(url.hostname);
  // a loopback address is this computer: only the tunnel's own end counts
  if (host === '127.0.0.1' || host === 'localhost' || host === '::1') return undefined;
  const { nas, user } = connectionStoreState();
  const addresses = Array.isArray(nas.nasIp)
    ? nas.nasIp.filter((a): a is string => typeof a === 'string')
    : [];
  const loginInfo = isRecord(user.loginInfo) ? user.loginInfo : {};
  if (typeof loginInfo.deviceIp === 'string' && loginInfo.deviceIp) addresses.push(loginInfo.deviceIp);
  return addresses.map(bareHost).includes(host) ? root : undefined;
}

export function changeEntry(pageUrl: unknown, host: ConnectionChannelHost): void {
  log.info('changeEntry:', pageUrl);
  // signed in, as the main window counts it: a token is stored
  if (!connectionStoreState().user.token) {
    setApiHost('');
    return;
  }
  const root = acceptedEntryRoot(pageUrl);
  if (!root) {
    log.warn(
      "changeEntry refused: not the origin of this client's tunnel or an address of the device, API host kept",
    );
    return;
  }
  setApiHost(root);
  host.onEntryChanged();
}

export function registerConnectionChannels(host: ConnectionChannelHost): void {
  registerAction('setForceTunnel', (flag) => {
    try {
      proxySDK.setForceTunnel(flag);
    } catch (err) {
      log.warn('setForceTunnel: no connection facade', err);
      return { ...NOT_AVAILABLE };
    }
    return OK;
  });
  registerAction('getForceTunnel', () => {
    try {
      return { code: 200, data: proxySDK.getForceTunnel() };
    } catch (err) {
      log.warn('getForceTunnel: no connection facade', err);
      return { ...NOT_AVAILABLE };
    }
  });
  registerAction('startService', (nasId) =>
    pageTunnel({ localPort: 13579, remotePort: 5055, nasId, ip: '', isV6: false }),
  );
  registerAction('simpleStartSerivce', (payload) => pageTunnel(payload));
  registerAction('stopService', () => {
    proxySDK.stopService();
    return '';
  });
  registerAction('diagnose', () => proxySDK.diagnose());
  registerAction('linkDiagnose', (request) => proxySDK.linkDiagnose(request));
  registerAction('check_nas_ip', async (p) => ({
    code: 200,
    data: await proxySDK.checkNasIp(p.nas_ip, p.v6),
  }));
  registerAction('checkPorts', (ports) => ({ code: 200, data: proxySDK.checkPorts(ports) }));

  registerChannel('getProxyStatus', () => proxySDK.getStatus());
  registerChannel('searchDevice', () => {
    const result = proxySDK.searchDevice();
    log.info('searchDevice result:', result);
    if (Array.isArray(result.data)) return { ...result, data: result.data.filter(keepSearchedDevice) };
    return result;
  });
  registerChannel('writeCookiesToClient', (_ctx, urlRoot) => {
    if (urlRoot === undefined) return;
    void writeCookiesToClient(urlRoot).catch((err) => log.error('writeCookiesToClient error', err));
  });
  registerChannel('changeEntry', (_ctx, pageUrl: unknown) => changeEntry(pageUrl, host));
  registerAction('pcNetworkInfo', () => cachedNetworkInfo());
  registerAction('checkIPv6Connectivity', () => checkIPv6Connectivity());
}
