import { isIPv4 } from 'node:net';
import { trustOrigin } from '../connection/http';
import { log } from '../core/log';
import { isTunnelLoopback } from '../core/loopback';
import { env } from './env';
import { transferSettings } from './settings';

/** A numeric, anchored test of the private IPv4 ranges 10/8, 172.16/12 and 192.168/16. */
export function isPrivateIPv4(address: string): boolean {
  if (!isIPv4(address)) return false;
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Where a worker sends its upload requests: the API host (its ":5055" turned into the file
 * port), or straight to the device's file port when signed in by a private IPv4 address on a
 * port other than 5050. `isLocalNetwork` is cleared when an "ipv4" sign-in is not private.
 */
export function uploadRoute(): { apiHost: string; isLocalNetwork: boolean } {
  const e = env();
  const port = transferSettings().fileServicePort;
  let apiHost = e.apiHost().replace(/:5055$/, `:${port}`);
  let isLocalNetwork = e.isLocalNetwork();
  const login = e.loginInfo();
  if (login.loginMode === 'ipv4' && String(login.loginPort) !== '5050') {
    if (isPrivateIPv4(login.deviceIp)) apiHost = `http://${login.deviceIp}:${port}`;
    else isLocalNetwork = false;
  }
  log.info('Upload api host: ', apiHost);
  // the file service of the user's own device: its form calls may carry the token
  if (/^https?:\/\//.test(apiHost)) trustOrigin(apiHost);
  return { apiHost, isLocalNetwork };
}

/** Remembered for the whole run: the device's LAN address found by the device search. */
const lanAddress = { nasId: '', address: '', searched: '' };

export function resetLanAddress(): void {
  Object.assign(lanAddress, { nasId: '', address: '', searched: '' });
}

export interface DownloadRoute {
  /** Scheme, host and port the request addresses. */
  origin: string;
  /** The system proxy the request goes through, when any. */
  proxy?: { host: string; port: number };
  family?: 4;
}

/**
 * The route of one range request: through the API host (or the system proxy in front of
 * it), straight to the sign-in address on the file port, or to the LAN address that the
 * device search found. Only private addresses are taken from the search.
 */
export function downloadRoute(): DownloadRoute {
  const e = env();
  const port = transferSettings().fileServicePort;
  const apiHost = e.apiHost();
  const login = e.loginInfo();
  let direct = isIPv4(login.deviceIp);
  const mode = Number(e.connectFileServiceMode());
  if (mode === 1) direct = true;
  if (mode === 2) direct = false;
  // the straight route is plain HTTP with the token in its cookie: private addresses only
  if (login.loginMode === 'ipv4' && direct && isPrivateIPv4(login.deviceIp)) {
    return { origin: `http://${login.deviceIp}:${port}`, family: 4 };
  }
  if (e.downloadByIp() && e.isLocalNetwork() && !String(login.loginMode).includes('ip')) {
    const nasId = e.nasId();
    if (lanAddress.nasId !== nasId) Object.assign(lanAddress, { nasId, address: '', searched: '' });
    if (!lanAddress.address && lanAddress.searched !== nasId) {
      lanAddress.searched = nasId;
      const answer = e.searchDevice();
      const entry = (answer.data ?? []).find((d) => d.nas_id === nasId);
      const host = entry?.nas_ip ? hostPart(entry.nas_ip) : '';
      if (host && isPrivateIPv4(host)) lanAddress.address = host;
      else if (host) log.warn('Device search gave a non-private address, not used:', host);
    }
    if (lanAddress.address) return { origin: `http://${lanAddress.address}:${port}` };
  }
  const proxy = e.systemProxy();
  if (!isTunnelLoopback(apiHost) && proxy?.host && proxy.port) {
    return { origin: apiHost, proxy: { host: proxy.host, port: Number(proxy.port) } };
  }
  return { origin: apiHost };
}

function hostPart(address: string): string {
  return address
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/:\d+$/, '')
    .replace(/\/.*$/, '');
}
