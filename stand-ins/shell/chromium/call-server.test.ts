/*
 * Runs both tests against one real call server on a loopback port. The first sends HTTP requests
 * through a small fetch helper and follows one secret from admission through refusals to its
 * removal; the second sends none and only tries addresses against the route pattern.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CallServer, bypassesRoutes } from './call-server';

let server: CallServer;
beforeAll(async () => {
  server = await CallServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * A GET goes out without a body, since fetch throws when given one.
 */
const call = (body: unknown, origin?: string, method = 'POST') =>
  fetch(server.url, {
    method,
    headers: origin ? { origin, 'content-type': 'text/plain' } : { 'content-type': 'text/plain' },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });

it('answers a call only with its load secret and from its load origin', async () => {
  const seen: unknown[] = [];
  const secret = server.admit({
    origin: 'http://127.0.0.1:8000',
    call: async (id, args) => (seen.push([id, args]), { value: id }),
  });
  const ok = await call({ secret, id: 7, args: ['a'] }, 'http://127.0.0.1:8000');
  expect(ok.status).toBe(200);
  expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8000');
  expect(await ok.json()).toEqual({ value: 7 });
  // Each row breaks one condition: an unknown secret, another port, another name for the same host
  // (origins are compared as strings), no origin, no secret.
  const refused: [unknown, string | undefined, string?][] = [
    [{ secret: 'made-up', id: 1 }, 'http://127.0.0.1:8000'],
    [{ secret, id: 1 }, 'http://127.0.0.1:8001'],
    [{ secret, id: 1 }, 'http://localhost:8000'],
    [{ secret, id: 1 }, undefined],
    [{ id: 1 }, 'http://127.0.0.1:8000'],
  ];
  for (const [body, origin] of refused) expect((await call(body, origin)).status).toBe(403);
  expect((await call(undefined, 'http://127.0.0.1:8000', 'GET')).status).toBe(404);
  server.forget(secret);
  expect((await call({ secret, id: 1 }, 'http://127.0.0.1:8000')).status).toBe(403);
  // The target saw only the first call, so none of the refused requests ran it.
  expect(seen).toEqual([[7, ['a']]]);
});

it('routes everything but the call server', () => {
  const pattern = bypassesRoutes(server);
  expect(pattern.test(server.url)).toBe(false);
  // The whole origin is left out, whatever the path.
  expect(pattern.test(`${new URL(server.url).origin}/other`)).toBe(false);
  expect(pattern.test('http://127.0.0.1:1/call')).toBe(true);
  expect(pattern.test('http://app.localhost/index.html')).toBe(true);
});
