/*
 * Maps each URL scheme to one handler and answers fetches from that table in process.
 * Registrations of both forms go through `register` into the same `handlers` map, so a scheme
 * taken by one form is taken for the other too. `fetchProtocol` looks the scheme up, returns a
 * `handle` function's own Response, and passes a callback's answer to `callbackAnswer` to build
 * one. `resetProtocols` empties the handlers and the privileged list but leaves the ready check as
 * it was set.
 */
import fs from 'node:fs';
import { shellJournal } from './journal';

/**
 * `protocol`: privileged schemes (before ready only) and scheme handlers, both the
 * `handle` form (a Request in, a Response out) and the older callback forms. Tests fetch
 * through a handler with `fetchProtocol(url)`.
 */
export interface PrivilegedScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

type HandleFn = (request: Request) => Response | Promise<Response>;
type CallbackFn = (
  request: { url: string; method: string; headers: Record<string, string> },
  callback: (answer: unknown) => void,
) => void;

interface Registered {
  kind: 'handle' | 'file' | 'buffer' | 'string';
  fn: HandleFn | CallbackFn;
}

const privileged: PrivilegedScheme[] = [];
const handlers = new Map<string, Registered>();
let readyCheck: () => boolean = () => false;

export function setProtocolReadyCheck(check: () => boolean): void {
  readyCheck = check;
}

/**
 * The journal entry comes before the duplicate check, so a refused attempt is recorded as well. On
 * a taken scheme the first handler stays: `handle` throws, the callback forms answer false.
 */
function register(scheme: string, kind: Registered['kind'], fn: HandleFn | CallbackFn): boolean {
  shellJournal.record(
    `protocol.${kind === 'handle' ? 'handle' : `register${kind[0].toUpperCase()}${kind.slice(1)}Protocol`}`,
    { scheme },
  );
  if (handlers.has(scheme)) {
    if (kind === 'handle') throw new Error(`Protocol ${scheme} is already handled`);
    return false;
  }
  handlers.set(scheme, { kind, fn });
  return true;
}

export const protocol = {
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (readyCheck())
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    shellJournal.record('protocol.registerSchemesAsPrivileged', schemes);
    // Each entry is copied one level deep, so its `privileges` object is still shared with the
    // caller.
    privileged.push(...schemes.map((s) => ({ ...s })));
  },
  handle(scheme: string, fn: HandleFn): void {
    register(scheme, 'handle', fn);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
  registerFileProtocol(scheme: string, fn: CallbackFn): boolean {
    return register(scheme, 'file', fn);
  },
  registerBufferProtocol(scheme: string, fn: CallbackFn): boolean {
    return register(scheme, 'buffer', fn);
  },
  registerStringProtocol(scheme: string, fn: CallbackFn): boolean {
    return register(scheme, 'string', fn);
  },
  unregisterProtocol(scheme: string): boolean {
    return handlers.delete(scheme);
  },
  isProtocolRegistered(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

export function privilegedSchemes(): PrivilegedScheme[] {
  return privileged.map((s) => ({ ...s }));
}

export function resetProtocols(): void {
  privileged.length = 0;
  handlers.clear();
}

function callbackAnswer(kind: Registered['kind'], answer: unknown): Response {
  const rec = (
    typeof answer === 'object' && answer !== null && !Buffer.isBuffer(answer) ? answer : {}
  ) as Record<string, unknown>;
  // An error number wins over any path or data in the same answer: -6 gives 404, while 0 or 5
  // gives 500.
  if (typeof rec.error === 'number')
    return new Response(null, { status: 0 > rec.error ? 404 : 500, statusText: `net error ${rec.error}` });
  const headers = new Headers((rec.headers as Record<string, string> | undefined) ?? {});
  if (typeof rec.mimeType === 'string') headers.set('content-type', rec.mimeType);
  const status = typeof rec.statusCode === 'number' ? rec.statusCode : 200;
  if (kind === 'file') {
    // For the file kind a bare string is the path itself, not the content. An empty path or a
    // failed read ends as 404.
    const file = typeof answer === 'string' ? answer : (rec.path as string | undefined);
    if (!file) return new Response(null, { status: 404 });
    try {
      return new Response(fs.readFileSync(file), { status, headers });
    } catch {
      return new Response(null, { status: 404 });
    }
  }
  const data = typeof answer === 'string' || Buffer.isBuffer(answer) ? answer : rec.data;
  // A missing value gives an empty body, bytes stay bytes, and anything else becomes text, so 42
  // is sent as "42".
  const body =
    data === undefined || data === null ? null : Buffer.isBuffer(data) ? new Uint8Array(data) : String(data);
  return new Response(body, { status, headers });
}

/** Fetches a URL of a registered scheme through its handler, as a page's request would. */
export async function fetchProtocol(url: string, init: RequestInit = {}): Promise<Response> {
  const scheme = new URL(url).protocol.replace(/:$/, '');
  const reg = handlers.get(scheme);
  if (!reg) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${scheme}`);
  if (reg.kind === 'handle') return (reg.fn as HandleFn)(new Request(url, init));
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => (headers[k] = v));
  // The promise settles on the callback's first call and ignores later ones; a handler that never
  // calls it leaves the fetch pending.
  const answer = await new Promise<unknown>((resolve) =>
    (reg.fn as CallbackFn)({ url, method: init.method ?? 'GET', headers }, resolve),
  );
  return callbackAnswer(reg.kind, answer);
}
