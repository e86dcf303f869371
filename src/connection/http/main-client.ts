import { log } from '../../core/log';
import { state } from '../../core/state';
import { createRequestClient, type RequestClient, type RequestContext, type RequestOptions } from './client';
import type { ApiResult } from './result';
import { httpSettings } from './settings';
import { connectionStoreState } from '../store-view';
import { commonRequestParams, hostIn } from './common-fields';
import { createUndiciTransport, type UndiciTransport, type UndiciTransportOptions } from './undici-transport';

/**
 * The main process's instance of the request client: the fixed Host, Referer and
 * user-agent headers, keep-alive pools shared by every call, the system proxy for outside
 * hosts, and failures written to the main log with the current API host.
 */

/** The three fixed header values (plus keep-alive) of every main-process web request. */
export function fixedHeaders(): Record<string, string> {
  const s = httpSettings();
  return {
    Connection: 'keep-alive',
    Host: s.makerWebHost,
    Referer: `http://${s.makerWebHost}`,
    'User-Agent': s.userAgent,
  };
}

/** True for the maker's own host names (exact, or a subdomain of one). */
export function isMakerHost(hostname: string): boolean {
  return hostIn(hostname, httpSettings().makerHosts);
}

const extraOrigins = new Set<string>();

/**
 * Lets another origin of the user's own device (e.g. its file service on the LAN) receive
 * the token in form bodies.
 */
export function trustOrigin(origin: string): void {
  // upload workers name their host once each, by the thousand: a text is parsed once
  let parsed = originOfText.get(origin);
  if (parsed === undefined) {
    parsed = new URL(origin).origin;
    if (originOfText.size < 64) originOfText.set(origin, parsed);
  }
  extraOrigins.add(parsed);
}

/** The origin each text given to `trustOrigin` parsed to (the same text always parses the same). */
const originOfText = new Map<string, string>();

export function clearTrustedOrigins(): void {
  extraOrigins.clear();
}

/** The device's own address when the user signed in by address (its file service is reached there). */
function isSignedInDeviceAddress(url: URL): boolean {
  const info = connectionStoreState().user.loginInfo;
  const ip =
    typeof info?.deviceIp === 'string'
      ? info.deviceIp
          .trim()
          .replace(/^\[|\]$/g, '')
          .toLowerCase()
      : '';
  if (!ip || info?.loginMode === 'normal') return false;
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase() === ip;
}

export const mainContext: RequestContext = {
  commonParams: () => commonRequestParams(connectionStoreState()),
  token: () => connectionStoreState().user.token ?? '',
  webBase: () => (connectionStoreState().nas as { webBase?: string }).webBase ?? '',
  cloudApiBase: () => httpSettings().cloudApiBase,
  apiHost: () => state.ApiHost,
  trustedOrigin: (url) =>
    extraOrigins.has(url.origin) ||
    (url.protocol === 'https:' && isMakerHost(url.hostname)) ||
    isSignedInDeviceAddress(url),
  systemProxy: () =>
    state.systemProxyHost && state.systemProxyPort
      ? { host: state.systemProxyHost, port: state.systemProxyPort }
      : undefined,
};

let transport: UndiciTransport | undefined;
let client: RequestClient | undefined;
let transportOptions: UndiciTransportOptions = {};

/** The shared transport of the main process (its pools and proxy agents). */
export function mainTransport(): UndiciTransport {
  transport ??= createUndiciTransport({ keepAliveMs: httpSettings().keepAliveMs, ...transportOptions });
  return transport;
}

export function mainClient(): RequestClient {
  client ??= createRequestClient({
    transport: mainTransport(),
    context: mainContext,
    fixedHeaders,
    defaultTimeoutMs: () => httpSettings().timeoutMs,
    logFailure: (record) => log.info(record),
    logError: (text, detail) => log.error(text, detail),
    recordApiHost: true,
  });
  return client;
}

/** One main-process web call; never rejects. */
export function request<T = any>(options: RequestOptions): Promise<ApiResult<T>> {
  return mainClient().request<T>(options);
}

/** Closes the pools (quit, and between tests); the next call builds new ones. */
export async function closeMainClient(nextOptions: UndiciTransportOptions = {}): Promise<void> {
  const t = transport;
  transport = undefined;
  client = undefined;
  transportOptions = nextOptions;
  await t?.close?.();
}
