import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { log } from '../core/log';
import { env } from './env';
import { drnd, type ResultRecord } from '../connection/http';
import { getCommonParams, makeCookieStr } from '../connection';
import { uploadPool } from './pools';
import { transferSettings } from './settings';

export type FieldSet = Record<string, string | number>;

/** The common cookie-field set of the file-service calls ("file"), or the default set ("video"). */
export function fileCookieFields(app: 'file' | 'video' = 'file'): FieldSet {
  const e = env();
  return getCommonParams(
    app,
    {},
    {
      user: { token: e.token() },
      nas: { nasId: e.nasId(), clientPublicIp: e.clientPublicIp() },
      app: { version: e.version(), deviceId: e.deviceId(), device: e.device() },
    },
  );
}

export { makeCookieStr };

function call(
  method: 'get' | 'post',
  url: string,
  payload: Record<string, unknown>,
  fields: FieldSet | undefined,
  timeout = 10_000,
) {
  const headers = { Cookie: makeCookieStr(fields ?? fileCookieFields('video')) };
  return env().request(
    method === 'post'
      ? { url, method, data: payload, headers, timeout }
      : { url, method, params: payload, headers, timeout },
  );
}

export const fileApi = {
  newDir: (host: string, payload: { parent: string; name: string; rename?: boolean }, fields?: FieldSet) =>
    call('post', `${host}/v2/file/newdir`, { rename: false, ...payload }, fields),
  getUploadFailReason: (host: string, payload: FieldSet, fields?: FieldSet) =>
    call('post', `${host}/v2/file/upload/whyfail`, payload, fields),
  getTmpFileInfo: (host: string, query: { path: string; uuid: string }, fields?: FieldSet) =>
    call('get', `${host}/v2/file/tmpinfo`, query, fields),
  getFileInfo: (host: string, payload: { path: string }, fields?: FieldSet) =>
    call('post', `${host}/v2/file/info`, payload, fields),
  /** The file information call on the API host, used by the player. */
  getApiFileInfo: (payload: { path: string }, timeout = 30_000) =>
    call('post', `${env().apiHost()}/v2/file/info`, payload, undefined, timeout),
  getFileHash: (host: string, payload: { paths: string[] }, fields?: FieldSet) =>
    call('post', `${host}/v2/file/hash`, payload, fields),
  /** Adds `with_fields` "type" to the caller's payload. */
  listFolder: (host: string, payload: Record<string, unknown>, fields?: FieldSet) => {
    payload.with_fields = 'type';
    return call('post', `${host}/v2/file/nb/list`, payload, fields, 180_000);
  },
};

/** What varies from one upload piece to the next; the rest of its field set is the signed-in store's. */
export interface PieceValues {
  /** The file's place on the device as it is sent (already renamed, not yet encoded). */
  targetPath: string;
  size: number;
  uuid: string;
  seek: number;
  crtime: string | number;
  /** Seconds. */
  modifyTime: number;
  rename: number;
  contentLength: number;
  width?: number;
  height?: number;
}

/** The field set of one upload piece, in the device's order: its headers and its cookie. */
export function uploadFields(v: PieceValues): FieldSet {
  const e = env();
  const fields: FieldSet = {
    app: 'file',
    path: encodeURIComponent(v.targetPath),
    size: v.size,
    uuid: v.uuid,
    seek: v.seek,
    crtime: v.crtime,
    modify_time: v.modifyTime,
    rename: v.rename,
    token: encodeURIComponent(e.token()),
    plat: 'pc',
    nasid: e.nasId(),
    version: e.version(),
    device_id: e.deviceId(),
    device: encodeURIComponent(e.device()),
    'Content-Length': v.contentLength,
    'request-purpose': 4,
    'remote-port': transferSettings().fileServicePort,
    split: 1,
  };
  if (v.width && v.height) {
    fields.width = v.width;
    fields.height = v.height;
  }
  return fields;
}

/** The headers of an upload piece: the field set, again as the cookie, the body type and the fixed set. */
export function uploadHeaders(fields: FieldSet): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const k in fields) headers[k] = String(fields[k]);
  headers.Cookie = makeCookieStr(fields);
  headers['Content-Type'] = 'application/octet-stream';
  Object.assign(headers, env().fixedHeaders());
  return headers;
}

/** The headers of a ranged download from `first` to `last` (inclusive). */
export function downloadHeaders(first: number, last: number): Record<string, string> {
  return {
    ...env().fixedHeaders(),
    Cookie: makeCookieStr(fileCookieFields()),
    'request-purpose': '5',
    'remote-port': String(transferSettings().fileServicePort),
    Range: `bytes=${first}-${last}`,
  };
}

export interface RequestHolder {
  request?: { destroy(): void };
}

export function uploadUrl(host: string, fields: FieldSet, now = Date.now()): string {
  const uuid = String(fields.uuid ?? '');
  return `${host}/v2/file/upload?remote_port=8050&drnd=${now}${uuid ? `&uuid=${uuid}` : ''}`;
}

/** Where an upload host's posts go: its origin and the path prefix, read once per host. */
const uploadTargets = new Map<string, { origin: string; prefix: string }>();

function uploadTarget(host: string): { origin: string; prefix: string } {
  let t = uploadTargets.get(host);
  if (!t) {
    // the same parse the request's URL would get; what follows the prefix (digits and the
    // hex uuid) reads the same whether parsed or not
    const u = new URL(`${host}/v2/file/upload?remote_port=8050`);
    t = { origin: u.origin, prefix: u.pathname + u.search };
    if (uploadTargets.size > 16) uploadTargets.clear();
    uploadTargets.set(host, t);
  }
  return t;
}

/**
 * Posts one piece of a file: the field set goes as headers and as the cookie, the body is
 * streamed from `stream`. Resolves with the device's record; rejects on a transport error.
 */
export async function uploadFileStream(
  host: string,
  fields: FieldSet,
  stream: Readable | Buffer,
  holder?: RequestHolder,
): Promise<ResultRecord> {
  const url = uploadUrl(host, fields);
  const headers = uploadHeaders(fields);
  // a plain emitter is the request's abort signal: an AbortController per piece costs more
  // than the rest of the request's own set-up
  const signal = new EventEmitter() as EventEmitter & { aborted?: boolean };
  if (holder) {
    holder.request = {
      destroy: () => {
        if (!signal.aborted) {
          signal.aborted = true;
          signal.emit('abort');
        }
        if (!Buffer.isBuffer(stream)) stream.destroy();
      },
    };
  }
  let text: string;
  try {
    const target = uploadTarget(host);
    const res = await uploadPool.request({
      origin: target.origin,
      path: target.prefix + url.slice(url.indexOf('&drnd=')),
      method: 'POST',
      headers,
      body: stream,
      signal,
    });
    text = await res.body.text();
  } catch (err) {
    log.error('Upload error, url:', url, err);
    throw err;
  }
  if (!text) return { code: 500, message: 'unknown error', url };
  try {
    return JSON.parse(text) as ResultRecord;
  } catch {
    return { code: 500, message: 'connection reset', url };
  }
}

export interface DownloadQuery {
  path: string;
  offset: number;
  encryptMode?: string;
  livePhoto?: boolean;
}

/** Path and query of a ranged download (plain or encrypted), in the device's order. */
export function downloadPath(q: DownloadQuery, now = Date.now()): string {
  const enc = q.encryptMode !== undefined;
  let s = enc ? '/v2/file/decrypt/download?encrypted_path=' : '/v2/file/download?path=';
  s += `${encodeURIComponent(q.path)}&offset=${q.offset}&remote_port=8050`;
  if (enc) s += `&from=${q.encryptMode === 'family' ? 'pub_album' : q.encryptMode}`;
  if (q.livePhoto) s += '&apple_live_photo=1';
  s += `&rnd=${drnd(now)}`;
  return s;
}

export function isApiSuccess(r: { success?: boolean; code?: unknown } | undefined): boolean {
  return !!r && (r.success === true || r.code === 200 || r.code === '200');
}
