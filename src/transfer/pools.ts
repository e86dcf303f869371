import { Agent, request } from 'undici';
import { env, type ApiResult, type RequestOptions } from './env';

/**
 * The keep-alive pools of the transfer requests: one for the file-service calls, one for the
 * streamed uploads (IPv4 only), one for the ranged downloads. The proxy is never used for
 * the streamed bodies.
 */
export const callPool = new Agent({ keepAliveTimeout: 30_000, connections: 16 });
export const uploadPool = new Agent({ keepAliveTimeout: 30_000, connect: { family: 4 }, headersTimeout: 0, bodyTimeout: 0 });
export const downloadPool = new Agent({ keepAliveTimeout: 30_000, headersTimeout: 30_000, bodyTimeout: 0 });

/** Form encoding: each field as name=value, a list as one name[]=value pair per element. */
export function formEncode(data: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) pairs.push(`${encodeURIComponent(k)}[]=${encodeURIComponent(String(item))}`);
    else pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return pairs.join('&');
}

export function drnd(now = Date.now()): string {
  return `${now}_${Math.floor(Math.random() * 10000)}`;
}

function isSuccess(code: unknown): boolean {
  return code === 200 || code === '200';
}

/**
 * A small stand-in of the request client for absolute URLs, with the same conventions
 * (common fields and token, form body, cache-busting field, result records that never
 * reject). The application wires the client's own request function in its place.
 */
export async function plainRequest(options: RequestOptions): Promise<ApiResult> {
  const e = env();
  const common: Record<string, unknown> = {
    plat: 'pc',
    version: e.version(),
    device_id: e.deviceId(),
    device: e.device(),
    clientPublicIp: e.clientPublicIp(),
  };
  const headers: Record<string, string> = { ...e.fixedHeaders(), ...(options.headers ?? {}) };
  let url = options.url;
  let body: string | undefined;
  if (options.method === 'post') {
    const data: Record<string, unknown> = { ...(options.data ?? {}) };
    for (const [k, v] of Object.entries(common)) if (!(k in data)) data[k] = v;
    if (!('token' in data)) data.token = e.token();
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = formEncode(data);
    url += `${url.includes('?') ? '' : '?'}&drnd=${drnd()}`;
  } else {
    const params: Record<string, unknown> = { ...(options.params ?? {}) };
    for (const [k, v] of Object.entries(common)) if (!(k in params)) params[k] = v;
    params.drnd = drnd();
    url += `${url.includes('?') ? '&' : '?'}${formEncode(params)}`;
  }
  const timeout = options.timeout ?? 10_000;
  try {
    const res = await request(url, {
      method: options.method === 'post' ? 'POST' : 'GET',
      headers,
      body,
      dispatcher: callPool,
      signal: AbortSignal.timeout(timeout),
    });
    const text = await res.body.text();
    let parsed: any;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (res.statusCode >= 400) {
      const code = parsed?.code ?? res.statusCode;
      return failure(code, parsed?.msg, parsed?.data);
    }
    if (parsed && typeof parsed === 'object' && isSuccess(parsed.code)) return { ...parsed, success: true };
    return failure(parsed?.code ?? '', parsed?.msg ?? parsed?.message, parsed?.data);
  } catch (err) {
    const name = (err as Error).name;
    const code = name === 'TimeoutError' || name === 'AbortError' ? 504 : 500;
    return failure(code, code === 504 ? undefined : (err as Error).message);
  }
}

function failure(code: number | string, msg?: string, data?: unknown): ApiResult {
  let message = msg ?? '';
  if (code === 504) message = '请求超时';
  else if (code === 500 && !msg) message = '服务有些问题，请稍后重试。';
  const out: ApiResult = { code, message, success: false };
  if (data !== undefined) out.data = data;
  return out;
}
