import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { selfSignedCert } from '../../../stand-ins/tls-cert';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../../core/settings';
import { resetState, setSystemProxy } from '../../core/state';
import { closeMainClient, request } from './main-client';
import { startEchoServer } from './fixtures/echo-server';

/** A loopback CONNECT proxy that records its targets and reaches loopback only. */
async function startConnectProxy() {
  const targets: string[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  server.on('connect', (req, socket: net.Socket, head: Buffer) => {
    targets.push(req.url ?? '');
    const [host, port] = (req.url ?? '').split(':');
    if (host !== 'localhost' && !host.startsWith('127.')) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(port), '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    targets,
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

let echo: Awaited<ReturnType<typeof startEchoServer>>;
let proxy: Awaited<ReturnType<typeof startConnectProxy>>;

beforeAll(async () => {
  echo = await startEchoServer();
  proxy = await startConnectProxy();
});
afterAll(async () => {
  await closeMainClient();
  await Promise.all([echo.close(), proxy.close()]);
});
afterEach(async () => {
  // a tunnel the proxy agent keeps open would carry the next case without a new CONNECT
  await closeMainClient();
  resetState();
  resetSettings();
  proxy.targets.length = 0;
  echo.seen.length = 0;
});

describe('system proxy', () => {
  it.each([
    ['an outside host goes through the proxy', () => `http://localhost:${echo.port}/p`, true],
    ['a loopback tunnel address never does', () => echo.url('/p'), false],
    [
      'an outside host whose path and query name 127.0.0.1 still does',
      () => `http://localhost:${echo.port}/127.0.0.1/p?via=127.0.0.1`,
      true,
    ],
  ])('%s', async (_name, url, proxied) => {
    setSystemProxy('127.0.0.1', proxy.port);
    const r = await request({ url: url(), apiTarget: 'direct', timeout: 3000 });
    expect(r.success).toBe(true);
    expect(echo.seen).toHaveLength(1);
    expect(proxy.targets).toEqual(proxied ? [`localhost:${echo.port}`] : []);
  });

  it('with no proxy set, an outside host is reached directly', async () => {
    const r = await request({ url: `http://localhost:${echo.port}/p`, apiTarget: 'direct', timeout: 3000 });
    expect(r.success).toBe(true);
    expect(proxy.targets).toEqual([]);
  });
});

describe('TLS', () => {
  it('checks the name in the URL although the Host header names the maker web host', async () => {
    const name = 'cloud.veldra.test';
    const { key, cert } = selfSignedCert(name);
    const seen: { servername: string | false | null; host?: string }[] = [];
    const server = https.createServer({ key, cert }, (req, res) => {
      seen.push({ servername: (req.socket as TLSSocket).servername, host: req.headers.host });
      res.end('{"code":200}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const lookup = (_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
      opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);
    await closeMainClient({ connect: { ca: cert, lookup: lookup as never } });
    overrideSettings({ http: { cloudApiBase: `https://${name}:${port}` } });
    try {
      const r = await request({ url: '/key/pub', apiTarget: 'server', timeout: 3000 });
      expect(r).toMatchObject({ code: 200, success: true });
      expect(seen).toEqual([{ servername: name, host: 'web.veldra.com' }]);
    } finally {
      await closeMainClient();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
