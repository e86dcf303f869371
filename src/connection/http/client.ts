import { drnd, formEncode, withCommonFields, withPostDrnd, withQuery, type Fields } from './encode';
import {
  failureResult,
  httpErrorRecord,
  isSuccessCode,
  serviceFailure,
  successResult,
  transportFailure,
  type ApiResult,
  type Failure,
  type HttpErrorRecord,
} from './result';
import { isTunnelLoopback } from '../../core/loopback';
import { TransportError, type PreparedRequest, type Transport } from './transport';

export type Method = 'get' | 'post' | 'put' | 'delete' | 'head' | 'patch';

export interface RequestOptions {
  /** A path (put after the base) or, with `apiTarget` "direct", an absolute URL. */
  url: string;
  method?: Method | Uppercase<Method>;
  /** Body record of a POST (form-encoded unless a Content-Type is given), or a ready body. */
  data?: Fields | FormData | string | Uint8Array | Blob;
  /** Query record. */
  params?: Fields;
  headers?: Record<string, string>;
  /** ms; absent or 0 means the client's default. */
  timeout?: number;
  baseUrl?: string;
  /** "server": the cloud API host; "direct": `url` is absolute; anything else: the web base. */
  apiTarget?: string;
  /** Open a new connection for this call and close it after the answer. */
  freshConnection?: boolean;
}

/** What a client instance reads at each request (never cached, so nothing is sent stale). */
export interface RequestContext {
  /** `plat`, `version`, `device_id`, `device`, `clientPublicIp`. */
  commonParams(): Fields;
  token(): string;
  webBase(): string;
  cloudApiBase(): string;
  /** The API host, "" when none (the failure log names it in the main process). */
  apiHost(): string;
  /** Origins besides the bases above that may receive the token. */
  trustedOrigin(url: URL): boolean;
  /** The system proxy, when one is set (main process only). */
  systemProxy?(): { host: string; port: number } | undefined;
}

export interface ClientOptions {
  transport: Transport;
  context: RequestContext;
  /** Fixed headers of the main process (absent for the page instance). */
  fixedHeaders?: () => Record<string, string>;
  defaultTimeoutMs: () => number;
  /** Where failure records go; the main process writes its log, a page forwards them. */
  logFailure: (record: HttpErrorRecord) => void;
  /** Where a request that could not be prepared is reported (default: the console). */
  logError?: (text: string, detail: unknown) => void;
  /** Adds the API host to the failure record (main process). */
  recordApiHost?: boolean;
  now?: () => number;
  random?: () => number;
}

export interface RequestClient {
  request<T = any>(options: RequestOptions): Promise<ApiResult<T>>;
  get<T = any>(url: string, options?: Omit<RequestOptions, 'url' | 'method'>): Promise<ApiResult<T>>;
  post<T = any>(
    url: string,
    data?: RequestOptions['data'],
    options?: Omit<RequestOptions, 'url' | 'method' | 'data'>,
  ): Promise<ApiResult<T>>;
}

function isPlainRecord(value: unknown): value is Fields {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

/** Finds a header case-insensitively. */
function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

/** Caller headers override fixed ones of the same name, whatever their case. */
function mergeHeaders(
  base: Record<string, string>,
  over: Record<string, string> | undefined,
): Record<string, string> {
  const out = { ...base };
  for (const [k, v] of Object.entries(over ?? {})) {
    const existing = headerName(out, k);
    if (existing) delete out[existing];
    out[k] = v;
  }
  return out;
}

function sameOrigin(url: URL, base: string): boolean {
  if (!base) return false;
  try {
    return new URL(base).origin === url.origin;
  } catch {
    return false;
  }
}

function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createRequestClient(options: ClientOptions): RequestClient {
  const { context, transport } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  function baseOf(opts: RequestOptions): string {
    if (opts.baseUrl) return opts.baseUrl;
    if (opts.apiTarget === 'server') return context.cloudApiBase();
    if (opts.apiTarget === 'direct') return '';
    return context.webBase();
  }

  /** The token goes only to the device's own addresses and the maker's hosts. */
  function mayCarryToken(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (
      sameOrigin(parsed, context.apiHost()) ||
      sameOrigin(parsed, context.webBase()) ||
      sameOrigin(parsed, context.cloudApiBase()) ||
      context.trustedOrigin(parsed)
    );
  }

  function prepare(opts: RequestOptions): PreparedRequest {
    const method = (opts.method ?? 'get').toLowerCase() as Method;
    let url = baseOf(opts) + opts.url;
    const headers = mergeHeaders(options.fixedHeaders?.() ?? {}, opts.headers);
    if (opts.freshConnection && !headerName(headers, 'connection')) headers.Connection = 'close';

    const proxy = options.context.systemProxy?.();
    const useProxy = proxy && proxy.host && proxy.port && !isTunnelLoopback(url) ? proxy : undefined;

    const common = context.commonParams();
    let params: Fields | undefined = opts.params ? { ...opts.params } : undefined;
    let body: PreparedRequest['body'];

    if (method === 'post') {
      const typeKey = headerName(headers, 'content-type');
      const type = typeKey ? headers[typeKey].toLowerCase() : '';
      const data = opts.data;
      if (
        isFormData(data) ||
        (type.startsWith('multipart/') && (isPlainRecord(data) || data === undefined))
      ) {
        // multipart: the transport writes the boundary into the Content-Type itself
        const form = isFormData(data) ? data : new FormData();
        if (!isFormData(data)) for (const [k, v] of Object.entries(data ?? {})) appendField(form, k, v);
        for (const [k, v] of Object.entries(common)) if (!form.has(k)) appendField(form, k, v);
        if (typeKey) delete headers[typeKey];
        body = form;
      } else if (isPlainRecord(data) || data === undefined) {
        const record = withCommonFields(data, common);
        if (!typeKey) {
          if (!('token' in record) && mayCarryToken(url)) record.token = context.token();
          headers['Content-Type'] = 'application/x-www-form-urlencoded';
          body = formEncode(record);
        } else if (type.startsWith('application/x-www-form-urlencoded')) {
          // the caller named the form type itself: form-encoded, but no token added
          body = formEncode(record);
        } else {
          // any other type the caller names (JSON, text, ...): the record as JSON text, never form-encoded
          body = JSON.stringify(record);
        }
      } else {
        body = data as PreparedRequest['body'];
      }
      url = withPostDrnd(url, drnd(now(), random));
    } else {
      if (method !== 'put') params = withCommonFields(params, common);
      params = { ...(params ?? {}), drnd: drnd(now(), random) };
      if (method !== 'get' && method !== 'head' && opts.data !== undefined) {
        if (isPlainRecord(opts.data)) {
          body = JSON.stringify(opts.data);
          if (!headerName(headers, 'content-type')) headers['Content-Type'] = 'application/json';
        } else body = opts.data as PreparedRequest['body'];
      }
    }
    if (params) url = withQuery(url, params);

    const timeoutMs = opts.timeout && opts.timeout > 0 ? opts.timeout : options.defaultTimeoutMs();
    return {
      url,
      method: method.toUpperCase(),
      headers,
      body,
      timeoutMs,
      freshConnection: opts.freshConnection,
      proxy: useProxy,
    };
  }

  function fail(failure: Failure): ApiResult {
    try {
      options.logFailure(httpErrorRecord(failure, options.recordApiHost ? context.apiHost() : undefined));
    } catch {
      // the failure record still reaches the caller
    }
    return failureResult(failure);
  }

  async function request<T = any>(opts: RequestOptions): Promise<ApiResult<T>> {
    let prepared: PreparedRequest;
    try {
      prepared = prepare(opts);
    } catch (err) {
      (options.logError ?? console.error)('request error', {
        error: err instanceof Error ? err.message : String(err),
        url: opts.url,
      });
      return failureResult(transportFailure({ url: opts.url, error: err }));
    }
    try {
      const answer = await transport.send(prepared);
      const body = parseBody(answer.text);
      if (answer.status < 200 || answer.status >= 300) {
        return fail(transportFailure({ url: prepared.url, status: answer.status, body }));
      }
      const code = isPlainRecord(body) ? body.code : undefined;
      if (!isSuccessCode(code)) return fail(serviceFailure(body, prepared.url));
      return successResult(body as Fields);
    } catch (err) {
      const timedOut = err instanceof TransportError && err.timedOut;
      return fail(transportFailure({ url: prepared.url, error: err, timedOut }));
    }
  }

  return {
    request,
    get: (url, o) => request({ ...o, url, method: 'get' }),
    post: (url, data, o) => request({ ...o, url, data, method: 'post' }),
  };
}

function appendField(form: FormData, name: string, value: unknown): void {
  if (value === undefined) return;
  if (typeof Blob !== 'undefined' && value instanceof Blob)
    form.append(name, value, (value as File).name ?? name);
  else if (Array.isArray(value)) for (const item of value) form.append(`${name}[]`, String(item));
  else
    form.append(
      name,
      typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value ?? ''),
    );
}
