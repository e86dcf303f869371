import { isSecretKey, redact, REDACTED, redactText } from '../../core/redact';

/**
 * A service's result record: `code` (200 or "200" is success; device error codes are texts),
 * `msg` or `message`, `data` and the service's own fields. A record read straight from a
 * device's answer (an upload piece's) has no `success`.
 */
export interface ResultRecord<T = any> {
  code: number | string;
  msg?: string;
  message?: string;
  data?: T;
  success?: boolean;
  [field: string]: unknown;
}

/**
 * The one result record every web call resolves with. Success records carry the service's
 * own fields (`msg`, `data`, ...) plus `success` true; failures carry `code`, `message`,
 * `success` false and `data` only when the service sent one.
 */
export interface ApiResult<T = any> extends ResultRecord<T> {
  success: boolean;
}

export const TIMEOUT_TEXT = '请求超时';
export const SERVER_FAILURE_TEXT = '服务有些问题，请稍后重试。';
export const NETWORK_ERROR_TEXT = '网络连接错误';

export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200';
}

/** What is logged for every failed call. */
export interface HttpErrorRecord {
  type: 'HttpError';
  code: number | string;
  /** The failure text before translation. */
  error: string;
  url: string;
  /** The current API host (main process only). */
  globalApiHost?: string;
  /** The client gave up waiting (the caller sees it as a server failure). */
  timedOut?: true;
  /** The transport's own text, when it differs from `error`. */
  detail?: string;
}

export interface Failure {
  code: number | string;
  text: string;
  url: string;
  data?: unknown;
  timedOut?: boolean;
  /** The transport's own text (logged beside the text the caller gets). */
  detail?: string;
}

/** Answer body fields a failure is built from. */
interface BodyFields {
  code?: unknown;
  msg?: unknown;
  message?: unknown;
  data?: unknown;
}

function asFields(body: unknown): BodyFields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as BodyFields) : {};
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function codeOf(value: unknown): number | string | undefined {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : undefined;
}

/** A 2xx answer whose body code is not 200. */
export function serviceFailure(body: unknown, url: string): Failure {
  const f = asFields(body);
  const code = codeOf(f.code) ?? '';
  return { code, text: textOf(f.msg) ?? textOf(f.message) ?? '', url, data: f.data };
}

/**
 * No usable answer: an HTTP error status (with or without a body), a time-out, or no
 * connection at all. A client time-out has no status, so the caller gets code 500 (and
 * retries that look for it run); only the log record tells it apart.
 */
export function transportFailure(opts: {
  url: string;
  status?: number;
  body?: unknown;
  error?: unknown;
  timedOut?: boolean;
}): Failure {
  const f = asFields(opts.body);
  const code = codeOf(f.code) ?? (opts.status || undefined) ?? 500;
  let text: string;
  if (code === 504 || code === '504') text = TIMEOUT_TEXT;
  else if (code === 500 || code === '500') text = SERVER_FAILURE_TEXT;
  else text = textOf(f.msg) ?? textOf(f.message) ?? errorText(opts.error, opts.status);
  const failure: Failure = { code, text, url: opts.url, data: f.data };
  if (opts.timedOut) failure.timedOut = true;
  if (opts.error !== undefined) {
    const detail = errorText(opts.error, opts.status);
    if (detail !== text) failure.detail = detail;
  }
  return failure;
}

function errorText(error: unknown, status?: number): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return status ? `Request failed with status code ${status}` : 'Network Error';
}

/** Masks secret query fields of a URL (token, password, keys, SMS codes and proofs) for the log. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return redactText(url);
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {}
      return isSecretKey(name.replace(/\[\]$/, '')) || /proof|sms_?code/i.test(name)
        ? `${pair.slice(0, eq)}=${REDACTED}`
        : pair;
    })
    .join('&');
  return redactText(`${url.slice(0, q)}?${masked}${hash < 0 ? '' : url.slice(hash)}`);
}

export function httpErrorRecord(failure: Failure, globalApiHost?: string): HttpErrorRecord {
  const record: HttpErrorRecord = {
    type: 'HttpError',
    code: failure.code,
    error: failure.text,
    url: safeUrl(failure.url),
  };
  if (globalApiHost !== undefined) record.globalApiHost = globalApiHost;
  if (failure.timedOut) record.timedOut = true;
  if (failure.detail) record.detail = redactText(failure.detail);
  return redact(record);
}

/** The record a caller gets for a failure. */
export function failureResult(failure: Failure): ApiResult {
  const message = failure.text === 'Network Error' ? NETWORK_ERROR_TEXT : failure.text;
  const result: ApiResult = { code: failure.code, message, success: false };
  if (failure.data !== undefined && failure.data !== null) result.data = failure.data;
  return result;
}

/** The record a caller gets for a success: the body itself with `success` true. */
export function successResult(body: Record<string, unknown>): ApiResult {
  return { ...body, success: true } as ApiResult;
}
