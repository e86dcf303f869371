import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../connection/store-view';
import { captureLog } from '../core/log';
import { resetState, setApiHost, setSyncConfig } from '../core/state';
import { NETWORK_ERROR, syncApiRequest } from './api';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let port: number;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const path = req.url!.split('?')[0];
      if (path.endsWith('/hang')) return;
      if (path.endsWith('/empty')) return res.writeHead(204).end();
      if (path.endsWith('/missing'))
        return res.writeHead(404, { 'content-type': 'text/plain' }).end('no such folder');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  resetState();
  resetConnectionStoreReader();
  seen.length = 0;
});

describe('syncApiRequest', () => {
  it('calls the local engine on loopback with its key and no sign-in cookie, and marks a 200 answer', async () => {
    setSyncConfig({ localApiPort: port, localApiKey: 'localkey00000000' });
    setConnectionStoreReader(() => ({
      app: { deviceId: 'pc1' },
      nas: { nasId: 'K043' },
      user: { token: 'a=b' },
    }));
    const res = await syncApiRequest('/rest/system/status', 'local');
    expect(res).toMatchObject({ code: 200, success: true, data: { ok: true } });
    expect(seen[0].headers['x-api-key']).toBe('localkey00000000');
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it('calls the device engine behind the API host and its /syncApi front, with the sync cookie', async () => {
    setApiHost(`http://127.0.0.1:${port}`);
    setSyncConfig({ remoteApiKey: 'remotekey0000000' });
    setConnectionStoreReader(() => ({
      app: { deviceId: 'pc1' },
      nas: { nasId: 'K043' },
      user: { token: 'a=b' },
    }));
    await syncApiRequest('/rest/config', 'remote');
    expect(seen[0].url).toBe('/syncApi/rest/config');
    expect(seen[0].headers['x-api-key']).toBe('remotekey0000000');
    expect(seen[0].headers.cookie).toContain('app=file');
    expect(seen[0].headers.cookie).toContain('token=a%253Db');
    expect(seen[0].headers.cookie).not.toContain('clientPublicIp');
  });

  it.each([
    ['GET', '/x?a=1&b=two', ''],
    ['get', '/x?a=1&b=two', ''],
    ['put', '/x', '{"a":1,"b":"two"}'],
    ['POST', '/x', '{"a":1,"b":"two"}'],
  ])('%s sends the data as %s with body %j', async (method, url, body) => {
    setSyncConfig({ localApiPort: port });
    await syncApiRequest('/x', 'local', method, { a: 1, b: 'two' });
    expect(seen[0]).toMatchObject({ method: method.toUpperCase(), url, body });
  });

  it('resolves a 204 answer without a code, so callers see no success', async () => {
    setSyncConfig({ localApiPort: port });
    const res = await syncApiRequest('/empty', 'local');
    expect(res.code).toBeUndefined();
    expect(res.status).toBe(204);
  });

  it('an engine still starting (connection refused before its first answer) logs no error; once it answered, it does', async () => {
    // a port that nothing listens on yet, then an engine there
    const engine = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((r) => engine.listen(0, '127.0.0.1', () => r()));
    const enginePort = (engine.address() as AddressInfo).port;
    await new Promise((r) => engine.close(r));
    setSyncConfig({ localApiPort: enginePort });
    const cap = captureLog();
    try {
      expect(await syncApiRequest('/rest/system/status', 'local')).toMatchObject({
        code: 500,
        message: NETWORK_ERROR,
      });
      expect(cap.lines.filter((l) => l.startsWith('SyncApi error'))).toEqual([]);
      await new Promise<void>((r) => engine.listen(enginePort, '127.0.0.1', () => r()));
      expect(await syncApiRequest('/rest/system/status', 'local')).toMatchObject({ code: 200 });
      engine.closeAllConnections();
      await new Promise((r) => engine.close(r));
      expect(await syncApiRequest('/rest/system/status', 'local')).toMatchObject({ code: 500 });
      expect(cap.lines.filter((l) => l.startsWith('SyncApi error'))).toHaveLength(1);
    } finally {
      cap.stop();
    }
  });

  it('resolves an error status with the status as code and the body as message, and logs the URL', async () => {
    setSyncConfig({ localApiPort: port, localApiKey: 'secretkey1234567' });
    const cap = captureLog();
    const res = await syncApiRequest('/missing', 'local');
    cap.stop();
    expect(res).toEqual({ code: 404, message: 'no such folder' });
    expect(cap.lines.some((l) => l.startsWith(`SyncApi error: http://127.0.0.1:${port}/missing`))).toBe(true);
    expect(cap.lines.join('\n')).not.toContain('secretkey1234567');
  });

  it('resolves code 500 with the network message on a time-out or when no port is known', async () => {
    setSyncConfig({ localApiPort: port });
    expect(await syncApiRequest('/hang', 'local', 'get', undefined, 100)).toEqual({
      code: 500,
      message: NETWORK_ERROR,
      error: expect.stringContaining('timeout'),
    });
    resetState();
    expect(await syncApiRequest('/rest/system/status', 'local')).toEqual({
      code: 500,
      message: NETWORK_ERROR,
      error: expect.not.stringContaining('timeout'),
    });
  });
});
