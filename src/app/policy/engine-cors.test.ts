/*
 * Sends requests through the session's header hooks and checks which cross-origin headers come
 * out. `send` builds one request with its scripted response, and the hooks decide from the target
 * address, the Origin and, for a preflight, the method and headers asked for. The device address
 * and the engine's port come from shared state, which is filled before each case and changed
 * midway by the last one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetShell, runRequest, session } from '../../../stand-ins/shell/index';
import { resetState, setApiHost, setSyncConfig } from '../../core/state';
import { installRequestHeaderHook, resetRequestHeaderHook } from './request-hook';
import { resetEngineRequests } from './engine-cors';

// The local engine's cross-origin answer, through the session's hooks as the network stack
// runs them: only the device's exact origin is answered, the engine's own "*" never passes.
const DEVICE = 'http://127.0.0.1:13579';
/**
 * The port has to match the `localApiPort` set before each case, or requests would not count as
 * going to the engine.
 */
const ENGINE = 'http://127.0.0.1:8384';
/** The engine's own answer to a preflight (it allows any origin). */
const ENGINE_PREFLIGHT = {
  'Access-Control-Allow-Origin': ['*'],
  'Access-Control-Allow-Methods': ['GET, POST, PUT, PATCH, DELETE, OPTIONS'],
  'Access-Control-Allow-Headers': ['Content-Type, X-API-Key'],
  'Access-Control-Max-Age': ['600'],
};

// The resets come first, so that the device address and engine port set afterwards stay in place
// and the hook is installed on a fresh shell.
beforeEach(() => {
  resetShell();
  resetState();
  resetEngineRequests();
  resetRequestHeaderHook();
  setApiHost(DEVICE);
  setSyncConfig({ localApiPort: 8384, localApiKey: 'LOCALKEY' });
  installRequestHeaderHook();
});

/**
 * Sends a plain GET to the engine unless told otherwise. `asks` holds the method and, optionally,
 * the header list of a preflight; leaving out `origin` sends no Origin header at all.
 */
function send(opts: {
  url?: string;
  method?: string;
  origin?: string;
  asks?: [string, string?];
  response?: Record<string, string[]>;
  statusCode?: number;
}) {
  const requestHeaders: Record<string, string> = { Accept: '*/*' };
  if (opts.origin !== undefined) requestHeaders.Origin = opts.origin;
  if (opts.asks) {
    requestHeaders['Access-Control-Request-Method'] = opts.asks[0];
    if (opts.asks[1] !== undefined) requestHeaders['Access-Control-Request-Headers'] = opts.asks[1];
  }
  return runRequest(session.defaultSession as never, {
    url: opts.url ?? `${ENGINE}/rest/system/status`,
    method: opts.method ?? 'GET',
    requestHeaders,
    statusCode: opts.statusCode ?? 200,
    responseHeaders: opts.response ?? { 'Content-Type': ['application/json'] },
  });
}

/**
 * Header names are case-insensitive while object keys are not, so the lookup lowers them first.
 */
const allowOrigin = (h: Record<string, string[]>) =>
  Object.entries(h).find(([k]) => k.toLowerCase() === 'access-control-allow-origin')?.[1];

describe('the local engine answers the device origin only', () => {
  it('a request from the device origin is answered for exactly that origin, with credentials and Vary', async () => {
    const got = await send({
      origin: DEVICE,
      response: { 'Content-Type': ['application/json'], Vary: ['Accept-Encoding'] },
    });
    // Origin is added to the existing Vary value instead of replacing it, so caches still keep
    // answers apart by encoding as well.
    expect(got.responseHeaders).toMatchObject({
      'Content-Type': ['application/json'],
      'Access-Control-Allow-Origin': [DEVICE],
      'Access-Control-Allow-Credentials': ['true'],
      Vary: ['Accept-Encoding, Origin'],
    });
    expect(got.statusLine).toBeUndefined();
  });

  it('a preflight from the device origin asking what the engine takes is answered 204 with what it asked', async () => {
    const got = await send({
      method: 'OPTIONS',
      origin: DEVICE,
      asks: ['POST', 'content-type,x-api-key'],
      response: ENGINE_PREFLIGHT,
    });
    expect(got.statusLine).toBe('HTTP/1.1 204 No Content');
    // Compares the whole header set: the engine's `*` and its full method list are gone, replaced
    // by the device origin and the one method asked for.
    expect(got.responseHeaders).toEqual({
      Vary: ['Origin'],
      'Access-Control-Allow-Origin': [DEVICE],
      'Access-Control-Allow-Credentials': ['true'],
      'Access-Control-Allow-Methods': ['POST'],
      'Access-Control-Allow-Headers': ['content-type, x-api-key'],
      'Access-Control-Max-Age': ['600'],
    });
  });

  // PROPFIND is missing from the engine's method list, and `authorization` from its header list.
  // One unknown header is enough to refuse, although `x-api-key` beside it is accepted.
  it.each([
    ['a method the engine does not take', ['PROPFIND', 'x-api-key']],
    ['a header the engine does not take', ['GET', 'x-api-key, authorization']],
  ] as const)('a preflight from the device origin asking %s gets no answer', async (_what, asks) => {
    const got = await send({
      method: 'OPTIONS',
      origin: DEVICE,
      asks: [...asks],
      response: ENGINE_PREFLIGHT,
    });
    expect(allowOrigin(got.responseHeaders)).toBeUndefined();
    expect(got.statusLine).toBeUndefined();
  });

  // Near misses of the device origin: each differs in port, host, scheme or a trailing path, and
  // the match has to be exact. Browsers send the text `null` for an opaque origin.
  it.each([
    ['another loopback port', 'http://127.0.0.1:13580'],
    ['localhost on the device port', 'http://localhost:13579'],
    ['[::1] on the device port', 'http://[::1]:13579'],
    ['https on the device port', 'https://127.0.0.1:13579'],
    ['the engine itself', ENGINE],
    ['an opaque origin', 'null'],
    ['the device origin with a path', `${DEVICE}/home/`],
  ])('%s gets no cross-origin header, the engine\'s own "*" taken off', async (_what, origin) => {
    // The preflight asks for a method and header the engine does take, so the origin alone is the
    // reason for refusal.
    for (const [method, asks] of [
      ['GET', undefined],
      ['POST', undefined],
      ['OPTIONS', ['POST', 'x-api-key']],
    ] as const) {
      const got = await send({
        method,
        origin,
        asks: asks ? [...asks] : undefined,
        response: method === 'OPTIONS' ? ENGINE_PREFLIGHT : { 'Access-Control-Allow-Origin': ['*'] },
      });
      // Looks at the whole `access-control-` family, since a leftover methods or headers entry
      // would otherwise go unnoticed. The method is given as the message to tell which round
      // failed.
      expect(
        Object.keys(got.responseHeaders).filter((k) => k.toLowerCase().startsWith('access-control-')),
        `${method}`,
      ).toEqual([]);
      expect(got.statusLine).toBeUndefined();
    }
  });

  it('a request without an Origin gets no cross-origin header', async () => {
    const got = await send({
      response: { 'Content-Type': ['text/plain'], 'Access-Control-Allow-Origin': ['*'] },
    });
    // The engine's `*` is removed even with no Origin to judge, while unrelated headers pass
    // through.
    expect(got.responseHeaders).toEqual({ 'Content-Type': ['text/plain'] });
  });

  // The rewrite applies to the engine's exact host and port. `localhost:8384` is another host
  // name, so its answer keeps even a `*`.
  it.each([
    ['the device itself', `${DEVICE}/syncApi/rest/system/status`],
    ['another loopback port', 'http://127.0.0.1:9999/rest/system/status'],
    ['the engine port under another host name', 'http://localhost:8384/rest/system/status'],
  ])('answers of %s are left as they are', async (_what, url) => {
    const response = { 'Access-Control-Allow-Origin': ['*'], 'X-Seen': ['1'] };
    // Tried with the device origin and a foreign one, as neither may change an answer from
    // elsewhere.
    for (const origin of [DEVICE, 'http://127.0.0.1:13580']) {
      const got = await send({ url, origin, response });
      expect(got.responseHeaders).toEqual(response);
    }
  });

  it('follows the engine to a new port and gives nothing while no engine runs', async () => {
    setSyncConfig({ localApiPort: 8400 });
    expect(
      allowOrigin((await send({ url: 'http://127.0.0.1:8400/rest/x', origin: DEVICE })).responseHeaders),
    ).toEqual([DEVICE]);
    // Goes to port 8384, which is no longer the engine's, so even the device origin gets nothing
    // added.
    expect(allowOrigin((await send({ origin: DEVICE, response: {} })).responseHeaders)).toBeUndefined();
    // With no port set there is no engine to match, and the address answered a moment ago is now
    // left alone.
    setSyncConfig({ localApiPort: undefined });
    expect(
      allowOrigin((await send({ url: 'http://127.0.0.1:8400/rest/x', origin: DEVICE })).responseHeaders),
    ).toBeUndefined();
  });
});
