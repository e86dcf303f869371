import { log } from '../core/log';
import { isMakerHost } from './http/main-client';
import { connectionStoreState, type ConnectionStoreState } from './store-view';
import { encodeValue } from './cookie-fields';

export * from './cookie-fields';

/**
 * The sign-in cookies of the device's web client (written into the default cookie store
 * that every window shares) and the common request fields that main-process requests send
 * as their own "Cookie" header. The store holds raw values; the builders here encode them.
 */

/**
 * The cookie domain of a URL: an IPv4 address or "localhost" as it stands; otherwise "."
 * and the last two labels of the host (or the whole host when it has one or two labels).
 */
export function cookieDomain(url: string): string {
  let host = url.replace(/^[A-Za-z0-9_]+:\/\//, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  host = host.replace(/:\d+/, '');
  if (/\d+\.\d+\.\d+\.\d+/.test(host) || host === 'localhost') return host;
  const labels = host.split('.');
  return labels.length > 2 ? `.${labels.slice(-2).join('.')}` : `.${host}`;
}

/**
 * Writes one cookie for the URL: the value encoded once, path "/", the domain rule above,
 * expiring after `days` (0: a session cookie); `httpOnly` keeps it from page scripts. A store
 * failure is reported and ignored.
 */
export async function setCookie(
  url: string,
  name: string,
  value: unknown,
  days = 365,
  opts: { httpOnly?: boolean } = {},
): Promise<void> {
  try {
    // loaded here, not with the module: transfers and tools use this subsystem without the shell
    const { session } = await import('electron');
    await session.defaultSession.cookies.set({
      url,
      name,
      value: encodeValue(value),
      path: '/',
      domain: cookieDomain(url),
      ...(opts.httpOnly ? { httpOnly: true } : {}),
      ...(days === 0 ? {} : { expirationDate: Math.round(Date.now() / 1000) + days * 86400 }),
    });
  } catch (err) {
    console.error('set cookie error', err);
  }
}

/** The user's token goes only to the tunnel's loopback end and to the maker's hosts over TLS. */
export function mayReceiveToken(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:' && isMakerHost(parsed.hostname)) return true;
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '127.0.0.1';
}

/** The sign-in cookies for the device's web client, in the order they are written. */
export function signInCookies(s: ConnectionStoreState = connectionStoreState()): [string, unknown][] {
  const out: [string, unknown][] = [
    ['token', s.user.token ?? ''],
    ['device_id', s.app.deviceId ?? ''],
    ['username', s.user.username ?? ''],
    ['qcname', s.user.qcname ?? ''],
    ['sign', s.nas.sign ?? ''],
    ['nas_id', s.nas.nasId ?? ''],
    ['nasPubKey', s.nas.nasPubKey ?? ''],
  ];
  if (s.nas.color) out.push(['deviceColor', s.nas.color]);
  if (s.nas.devicePdt) out.push(['devicePdt', s.nas.devicePdt]);
  if (s.nas.deviceMode) out.push(['deviceMode', s.nas.deviceMode]);
  out.push(['isMaster', s.user.isMaster ? 'true' : 'false'], ['st', Date.now()], ['_l', 'zh']);
  return out;
}

/**
 * Cookies the device's web client never reads from script: they go with its requests only.
 * (Its pages read the signed-in user through the bridge; the token is for the device.)
 */
const SCRIPT_HIDDEN = new Set(['token']);

/** Writes the sign-in cookies for the device URL root; nothing for the packaged pages' scheme. */
export async function writeCookiesToClient(url: string): Promise<void> {
  if (!url || url.startsWith('app')) return;
  const withToken = mayReceiveToken(url);
  if (!withToken) log.info('token cookie withheld for a host outside the tunnel and the maker');
  for (const [name, value] of signInCookies()) {
    if (name === 'token' && !withToken) continue;
    await setCookie(url, name, value, 365, { httpOnly: SCRIPT_HIDDEN.has(name) });
  }
}

/** The kind of use a request declares in its `app` field. */
