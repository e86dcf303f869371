import { session } from 'electron';
import { pageRequestCookie } from '../../connection';
import { appCoreSettings } from '../../core/app-settings';
import { state } from '../../core/state';
import { pageEngineKey } from '../../sync';
import { engineAnswer, noteEngineRequest, toLocalEngine } from './engine-cors';
import { policySettings } from './settings';
import { hostUnder, parseUrl, portOf } from './urls';

/**
 * The request-header hook of the shared cookie store. Page requests that the device or the
 * maker answer with the user's identity get the sign-in field set as their Cookie header:
 * on loopback only the ports the client opened itself (the tunnels, its sync engine), at
 * the maker's domains only over https. The sync engines' event streams get their API key,
 * each key only at its own engine, and the key pages get for the local engine becomes the
 * engine's own on the way there.
 */
const LOOPBACK_PATHS = ['/v2/file/download', '/v2/file/decrypt/download', '/auth/login'];

const extraPorts = new Set<number>();

/** Loopback ports of other tunnels this client opened (remote access, drive, ...). */
export function addClientPort(port: number): void {
  extraPorts.add(port);
}

export function removeClientPort(port: number): void {
  extraPorts.delete(port);
}

/** Tests only. */
export function resetClientPorts(): void {
  extraPorts.clear();
}

function mainTunnelPort(): number | undefined {
  const host = parseUrl(state.ApiHost);
  return host ? portOf(host) : undefined;
}

/**
 * The loopback ports this client opened itself that answer for the device, read at each
 * request. The local sync engine's port is not one of them: the engine runs on this computer
 * and has no use for the user's sign-in token (its event stream gets its own key only).
 */
export function clientPorts(): Set<number> {
  const ports = new Set(extraPorts);
  const main = mainTunnelPort();
  if (main) ports.add(main);
  if (state.MainProxyServicePort) ports.add(state.MainProxyServicePort);
  const sync = state.syncConfig;
  for (const p of [sync?.remoteApiPort]) if (typeof p === 'number' && p > 0) ports.add(p);
  return ports;
}

/** Whether a request gets the sign-in field set. */
export function wantsSignInFields(url: string): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  // the configured cloud web entry itself (its exact origin), which finds the device by nas_id
  if (
    (u.protocol === 'https:' || u.protocol === 'http:') &&
    u.origin === parseUrl(appCoreSettings().cloudWebEntry)?.origin
  )
    return true;
  if (u.protocol === 'http:' && u.hostname === '127.0.0.1') {
    if (!clientPorts().has(portOf(u))) return false;
    return u.pathname.endsWith('events/sse') || LOOPBACK_PATHS.some((p) => u.pathname.startsWith(p));
  }
  return u.protocol === 'https:' && hostUnder(u.hostname, policySettings().hookDomains);
}

/** The sync engine key an event-stream request gets, or undefined. */
export function syncApiKeyFor(url: string): string | undefined {
  const sync = state.syncConfig;
  const u = parseUrl(url);
  if (!sync || !u || !url.includes('rest/events/sse')) return undefined;
  if (u.protocol !== 'http:' || u.hostname !== '127.0.0.1') return undefined;
  const port = portOf(u);
  if (u.pathname.includes('/syncApi/')) return port === mainTunnelPort() ? sync.remoteApiKey : undefined;
  if (port === sync.localApiPort) return sync.localApiKey;
  if (port === sync.remoteApiPort) return sync.remoteApiKey;
  return undefined;
}

/**
 * A loopback port this client did not open is another program of the computer: cookies do
 * not tell ports apart, so the default session's (the sign-in cookies) would reach it. Its
 * requests go without cookies.
 */
export function toOtherLoopbackProgram(url: string): boolean {
  const u = parseUrl(url);
  if (
    !u ||
    (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'ws:' && u.protocol !== 'wss:')
  )
    return false;
  return u.hostname === '127.0.0.1' && !clientPorts().has(portOf(u));
}

/**
 * The local engine's own key in place of the one pages get (the request passed the policy's
 * engine check before it got here), or undefined.
 */
function engineKeyFor(url: string, headers: Record<string, string>): string | undefined {
  const own = state.syncConfig?.localApiKey;
  if (!own || !toLocalEngine(url)) return undefined;
  const given = Object.entries(headers).find(([k]) => k.toLowerCase() === 'x-api-key')?.[1];
  return given !== undefined && given === pageEngineKey() ? own : undefined;
}

/** The request headers after the hook (names compared without case; the record given is not changed). */
export function hookHeaders(url: string, headers: Record<string, string>): Record<string, string> {
  const fields = wantsSignInFields(url);
  const key = syncApiKeyFor(url) ?? engineKeyFor(url, headers);
  const noCookies = toLocalEngine(url) || toOtherLoopbackProgram(url);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    const lower = k.toLowerCase();
    if ((lower === 'cookie' && (fields || noCookies)) || (lower === 'x-api-key' && key)) continue;
    out[k] = v;
  }
  if (fields) out.Cookie = pageRequestCookie();
  if (key) out['X-API-Key'] = key;
  return out;
}

let installed = false;

/**
 * Installs the hook once on the default session (the end of the ready handler), with the
 * local sync engine's cross-origin answer for the device's web client on the response side.
 */
export function installRequestHeaderHook(): void {
  if (installed) return;
  installed = true;
  session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
    noteEngineRequest(details);
    callback({ requestHeaders: hookHeaders(details.url, details.requestHeaders) });
  });
  session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    callback(engineAnswer(details));
  });
}

/** Tests only. */
export function resetRequestHeaderHook(): void {
  installed = false;
}
