import { request } from 'undici';
import { log } from '../core/log';
import { state } from '../core/state';
import { syncCookie } from '../connection';

/** What `syncApiRequest` resolves to: the engine's answer, or a failure record. */
export interface SyncApiResult<T = any> {
  code?: number;
  success?: boolean;
  status?: number;
  data?: T;
  message?: string;
  /** The transport's own message of a failure without an answer ("... timeout" for a time-out). */
  error?: string;
}

export type SyncSide = 'local' | 'remote';

export const NETWORK_ERROR = '网络错误或服务器无响应';

function target(side: string): { base: string; key: string; timeout: number } {
  const config = state.syncConfig;
  if (side === 'local') {
    return {
      base: `http://127.0.0.1:${config?.localApiPort ?? ''}`,
      key: config?.localApiKey ?? '',
      timeout: 3000,
    };
  }
  return { base: `${state.ApiHost}/syncApi`, key: config?.remoteApiKey ?? '', timeout: 30000 };
}

/**
 * Engine addresses that have answered at least once. Until its first answer a refused
 * connection is an engine still starting, not an error worth a log line.
 */
const answeredOnce = new Set<string>();

function refused(err: unknown): boolean {
  const e = err as { code?: string; cause?: { code?: string } };
  return e?.code === 'ECONNREFUSED' || e?.cause?.code === 'ECONNREFUSED';
}

function parseBody(text: string, type: string): unknown {
  if (type.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {}
  }
  return text;
}

/**
 * One call to an engine's REST interface, the local engine's on loopback or the device's
 * through the main tunnel. Always resolves: a 200 answer gets `code` 200 and `success`,
 * another 2xx comes back without `code`, anything else becomes `code` = status (or 500).
 */
export async function syncApiRequest<T = any>(
  path: string,
  side: SyncSide | string,
  method = 'get',
  data?: unknown,
  timeout = 0,
): Promise<SyncApiResult<T>> {
  const { base, key, timeout: fallback } = target(side);
  const isGet = method.toLowerCase() === 'get';
  let url = base + path;
  if (isGet && data && typeof data === 'object') {
    const query = new URLSearchParams(
      Object.entries(data as Record<string, unknown>).map(([k, v]): [string, string] => [k, String(v)]),
    );
    const text = query.toString();
    if (text) url += (url.includes('?') ? '&' : '?') + text;
  }
  const headers: Record<string, string> = { 'X-API-Key': key };
  // the sign-in token goes only to the device's front, never to the local engine's port
  if (side !== 'local') headers.Cookie = syncCookie();
  let body: string | undefined;
  if (!isGet && data !== undefined) {
    body = typeof data === 'string' ? data : JSON.stringify(data);
    headers['Content-Type'] = 'application/json';
  }
  const limit = timeout || fallback;
  try {
    const res = await request(url, {
      method: method.toUpperCase() as 'GET',
      headers,
      body,
      signal: AbortSignal.timeout(limit),
    });
    answeredOnce.add(base);
    const text = await res.body.text();
    const parsed = parseBody(text, String(res.headers['content-type'] ?? ''));
    if (res.statusCode === 200) return { status: 200, data: parsed as T, code: 200, success: true };
    if (res.statusCode > 200 && res.statusCode < 300) return { status: res.statusCode, data: parsed as T };
    log.error(`SyncApi error: ${url}`, `status ${res.statusCode}`);
    return { code: res.statusCode, message: text };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    if (answeredOnce.has(base) || !refused(err)) log.error(`SyncApi error: ${url}`, error);
    return { code: 500, message: NETWORK_ERROR, error };
  }
}

export const getEngineSystemStatus = (side: SyncSide) =>
  syncApiRequest<{ myID: string }>('/rest/system/status', side);
export const getEngineConfig = (side: SyncSide) => syncApiRequest<EngineConfig>('/rest/config', side);
export const putEngineConfig = (side: SyncSide, config: EngineConfig) =>
  syncApiRequest('/rest/config', side, 'put', config);
export const scanEngineFolder = (side: SyncSide, folder: string) =>
  syncApiRequest(`/rest/db/scan?folder=${encodeURIComponent(folder)}`, side, 'post');
export const getEngineRestartRequired = (side: SyncSide) =>
  syncApiRequest<{ requiresRestart: boolean }>('/rest/config/restart-required', side);
export const restartEngine = (side: SyncSide) => syncApiRequest('/rest/system/restart', side, 'post');
/** One device or folder of the configuration, written by its id (the rest stays as the engine has it). */
export const putEngineConfigObject = (
  side: SyncSide,
  kind: 'devices' | 'folders',
  id: string,
  body: unknown,
) => syncApiRequest(`/rest/config/${kind}/${encodeURIComponent(id)}`, side, 'put', body);
/** Some of the configuration's options, the others left as they are. */
export const patchEngineOptions = (side: SyncSide, options: Record<string, unknown>) =>
  syncApiRequest('/rest/config/options', side, 'patch', options);

/** The parts of an engine's JSON configuration the client reads or edits; the rest is kept as read. */
export interface EngineDevice {
  deviceID: string;
  name?: string;
  addresses?: string[];
  [field: string]: unknown;
}

export interface EngineFolder {
  id: string;
  path?: string;
  type?: string;
  label?: string;
  devices?: { deviceID: string; [field: string]: unknown }[];
  versioning?: { type?: string; params?: Record<string, string>; [field: string]: unknown };
  rescanIntervalS?: number;
  [field: string]: unknown;
}

export interface EngineConfig {
  devices: EngineDevice[];
  folders: EngineFolder[];
  defaults?: { device?: EngineDevice; [field: string]: unknown };
  options?: Record<string, unknown>;
  [field: string]: unknown;
}
