import { classifySender } from '../../core/channels/sender';
import { state } from '../../core/state';
import { parseUrl, portOf } from './urls';

/**
 * The cross-origin answer of the local sync engine. The main window keeps same-origin checks
 * on; the device's web client (the API host's origin) calls the engine's REST port on
 * loopback, another origin, with the key the page bridge hands it. The engine itself answers
 * no origin (and its own preflight answer allows any): so the request policy takes whatever
 * cross-origin headers the engine sent off its answers and, for exactly the device's origin
 * (scheme, host and port, as the channels' sender rule decides), answers in its place.
 * Every other origin gets no cross-origin header and cannot read the engine or pass its
 * preflight.
 */

/** The methods and request headers the engine's REST interface takes from the page. */
export const ENGINE_METHODS: readonly string[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];
export const ENGINE_HEADERS: readonly string[] = ['content-type', 'x-api-key'];
/** How long the browser may keep a preflight answer (seconds). */
const PREFLIGHT_MAX_AGE = '600';

type RequestHeaders = Record<string, string>;
type ResponseHeaders = Record<string, string | string[]>;

/**
 * The local sync engine's REST ports: the one of this start, and the one the store names (an
 * engine of an earlier run may still be there until the next start ends it).
 */
function enginePorts(): number[] {
  const stored = Number(state.store?.state.app.localSyncPort);
  return [state.syncConfig?.localApiPort, stored].filter((p): p is number => typeof p === 'number' && p > 0);
}

/** A request to the local sync engine's REST port. */
export function toLocalEngine(url: string): boolean {
  const u = parseUrl(url);
  if (!u || u.protocol !== 'http:' || u.hostname !== '127.0.0.1') return false;
  return enginePorts().includes(portOf(u));
}

/**
 * Exactly the device web client's origin (the API host's scheme, host and port), written as
 * a browser writes an origin (the value is sent back as it is).
 */
export function isDeviceOrigin(origin: string | undefined): boolean {
  if (!origin || parseUrl(origin)?.origin !== origin) return false;
  return classifySender(origin, { apiHost: state.ApiHost, dialogDir: '' }) === 'device';
}

interface EngineRequest {
  origin: string;
  /** Set for a preflight: the method and headers the page asks to send. */
  asks?: { method: string; headers: string[] };
}

/** Requests to the engine between their headers going out and their answer coming back, by request id. */
const pending = new Map<number, EngineRequest>();
/** Requests that end without an answer (the engine stopped) are dropped from the oldest on. */
const PENDING_LIMIT = 512;

function headerOf(headers: RequestHeaders, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return String(v);
  return undefined;
}

/** The request side: remembers the Origin (and a preflight's asks) of a request to the engine. */
export function noteEngineRequest(details: {
  id: number;
  url: string;
  method: string;
  requestHeaders: RequestHeaders;
}): void {
  if (!toLocalEngine(details.url)) return;
  const origin = headerOf(details.requestHeaders, 'origin');
  if (origin === undefined) return;
  const askedMethod = headerOf(details.requestHeaders, 'access-control-request-method');
  const entry: EngineRequest = { origin };
  if (details.method.toUpperCase() === 'OPTIONS' && askedMethod !== undefined) {
    const askedHeaders = headerOf(details.requestHeaders, 'access-control-request-headers') ?? '';
    entry.asks = {
      method: askedMethod.trim().toUpperCase(),
      headers: askedHeaders
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    };
  }
  pending.delete(details.id);
  pending.set(details.id, entry);
  while (pending.size > PENDING_LIMIT) pending.delete(pending.keys().next().value as number);
}

export interface EngineAnswer {
  responseHeaders?: Record<string, string[]>;
  statusLine?: string;
}

function isCorsHeader(name: string): boolean {
  const n = name.toLowerCase();
  return (
    n.startsWith('access-control-allow-') ||
    n === 'access-control-expose-headers' ||
    n === 'access-control-max-age'
  );
}

/**
 * The response side: for an answer of the engine, its headers without the engine's own
 * cross-origin headers, plus the policy's answer when the request came from the device's
 * origin; a preflight from that origin asking for what the engine takes is answered 204.
 * Answers of anything else are left as they are (an empty record).
 */
export function engineAnswer(details: {
  id: number;
  url: string;
  method: string;
  responseHeaders?: ResponseHeaders;
}): EngineAnswer {
  if (!toLocalEngine(details.url)) return {};
  const request = pending.get(details.id);
  pending.delete(details.id);
  const headers: Record<string, string[]> = {};
  let vary: string[] = [];
  for (const [k, v] of Object.entries(details.responseHeaders ?? {})) {
    if (isCorsHeader(k)) continue;
    const values = Array.isArray(v) ? v.map(String) : [String(v)];
    if (k.toLowerCase() === 'vary') vary = values;
    else headers[k] = values;
  }
  if (!request || !isDeviceOrigin(request.origin)) {
    if (vary.length) headers.Vary = vary;
    return { responseHeaders: headers };
  }
  const varies = vary.flatMap((v) => v.split(',').map((s) => s.trim())).filter(Boolean);
  if (!varies.some((v) => v.toLowerCase() === 'origin' || v === '*')) varies.push('Origin');
  headers.Vary = [varies.join(', ')];

  const preflight = request.asks;
  if (details.method.toUpperCase() === 'OPTIONS' && preflight) {
    const methodOk = ENGINE_METHODS.includes(preflight.method);
    const headersOk = preflight.headers.every((h) => ENGINE_HEADERS.includes(h));
    // a preflight asking for more than the engine takes gets no answer and fails in the browser
    if (!methodOk || !headersOk) return { responseHeaders: headers };
    headers['Access-Control-Allow-Origin'] = [request.origin];
    headers['Access-Control-Allow-Credentials'] = ['true'];
    headers['Access-Control-Allow-Methods'] = [preflight.method];
    if (preflight.headers.length) headers['Access-Control-Allow-Headers'] = [preflight.headers.join(', ')];
    headers['Access-Control-Max-Age'] = [PREFLIGHT_MAX_AGE];
    return { responseHeaders: headers, statusLine: 'HTTP/1.1 204 No Content' };
  }
  headers['Access-Control-Allow-Origin'] = [request.origin];
  // the device's page may send with credentials: the engine gets no cookie anyway (the request hook)
  headers['Access-Control-Allow-Credentials'] = ['true'];
  return { responseHeaders: headers };
}

/** Tests only. */
export function resetEngineRequests(): void {
  pending.clear();
}
