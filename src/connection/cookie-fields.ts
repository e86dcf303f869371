import { state } from '../core/state';
import { connectionStoreState, type ConnectionStoreState } from './store-view';

/**
 * The common request fields that main-process requests send as their own "Cookie" header,
 * and the header builders of each use. Plain Node: worker processes of the transfer
 * subsystem use it without the shell. The store holds raw values; the builders encode them.
 */

/** URI-encodes any text; a lone surrogate (which encodeURIComponent refuses) becomes U+FFFD. */
export function encodeValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  try {
    // only a lone surrogate makes the encoding fail; without one, the replacement changes nothing
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(
      text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
    );
  }
}

export type CommonApp = 'file' | 'video';

export interface CommonParamsOptions {
  /** Leave out `clientPublicIp` (sync engine requests, page request hook). */
  withoutPublicIp?: boolean;
  /** Add `_l` (the store's locale) last (page request hook). */
  withLocale?: boolean;
}

/**
 * The common request fields, in order: app, token (URI-encoded), plat, nasid,
 * clientPublicIp, version, device_id, device (URI-encoded). Read from the store at each call.
 */
export function getCommonParams(
  app: CommonApp,
  options: CommonParamsOptions = {},
  s: ConnectionStoreState = connectionStoreState(),
): Record<string, string> {
  const out: Record<string, string> = {
    app,
    token: encodeValue(s.user.token),
    plat: 'pc',
    nasid: s.nas.nasId ?? '',
  };
  if (!options.withoutPublicIp) out.clientPublicIp = s.nas.clientPublicIp ?? '';
  out.version = s.app.version ?? '';
  out.device_id = s.app.deviceId ?? '';
  out.device = encodeValue(s.app.device);
  if (options.withLocale) out._l = s.nas.locale ?? '';
  return out;
}

/**
 * Joins fields into a "Cookie" header: name ("nasid" written "nas_id") "=" the URI-encoded
 * value, pairs separated by "; ". Every value is encoded, so no value can add a pair.
 */
export function makeCookieStr(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name === 'nasid' ? 'nas_id' : name}=${encodeValue(value)}`)
    .join('; ');
}

/** Fields of the device web-API wrappers on the API host. */
export function videoCookieFields(s: ConnectionStoreState = connectionStoreState()): Record<string, string> {
  const session = state.sessionStorage;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const { nasid: _nasid, ...common } = getCommonParams('video', {}, s);
  return {
    ...common,
    _l: s.nas.locale ?? '',
    nas_id: text(session.clientNasId),
    uuid: text(session.clientUUID),
  };
}

/** "Cookie" header of the device web-API wrappers on the API host. */
export function deviceApiCookie(): string {
  return makeCookieStr(videoCookieFields());
}

/** "Cookie" header of the sync engine requests and the sync service. */
export function syncCookie(): string {
  return makeCookieStr(getCommonParams('file', { withoutPublicIp: true }));
}

/** "Cookie" header of the file-service calls of the uploader, downloader and download center. */
export function fileServiceCookie(): string {
  return makeCookieStr(getCommonParams('file'));
}

/** "Cookie" header of the video API, the audio play address and the file-service default set. */
export function videoCookie(): string {
  return makeCookieStr(getCommonParams('video'));
}

/** "Cookie" header the request-header hook sets on page requests. */
export function pageRequestCookie(): string {
  return makeCookieStr(getCommonParams('file', { withoutPublicIp: true, withLocale: true }));
}
