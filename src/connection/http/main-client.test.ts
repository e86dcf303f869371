import { afterEach, describe, expect, it } from 'vitest';
import { resetSettings } from '../../core/settings';
import { resetState, setApiHost, setSystemProxy } from '../../core/state';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../store-view';
import { createRequestClient } from './client';
import { clearTrustedOrigins, fixedHeaders, mainContext, trustOrigin } from './main-client';
import type { PreparedRequest } from './transport';

/** The main context's decisions, seen on a transport that records instead of sending (no address here is dialled). */
function recordingClient() {
  const sent: PreparedRequest[] = [];
  const client = createRequestClient({
    transport: { send: async (r) => (sent.push(r), { status: 200, text: '{"code":200}' }) },
    context: mainContext,
    fixedHeaders,
    defaultTimeoutMs: () => 10_000,
    logFailure: () => undefined,
  });
  return { sent, client };
}

afterEach(() => {
  resetState();
  resetSettings();
  resetConnectionStoreReader();
  clearTrustedOrigins();
});

describe('who receives the token in a form body', () => {
  it.each<[string, string, { mode?: string; ip?: string; trusted?: string }, boolean]>([
    ['the API host', 'http://127.0.0.1:13579/v2/file/newdir', {}, true],
    ['another loopback port', 'http://127.0.0.1:8080/x', {}, false],
    ['a maker host over TLS', 'https://api.veldra.com/x', {}, true],
    ['a maker subdomain over TLS', 'https://a.b.veldra.com/x', {}, true],
    ['a maker host in plain HTTP', 'http://api.veldra.com/x', {}, false],
    ['a look-alike host', 'https://veldra.com.example.net/x', {}, false],
    ['a name ending like the maker', 'https://notveldra.com/x', {}, false],
    [
      'the device signed in by IPv4 address',
      'http://192.168.31.20:8050/v2/file/upload',
      { mode: 'ipv4', ip: '192.168.31.20' },
      true,
    ],
    [
      'the device signed in by IPv6 address',
      'http://[fd00::20]:8050/x',
      { mode: 'ipv6', ip: 'fd00::20' },
      true,
    ],
    [
      'that address with a cloud sign-in',
      'http://192.168.31.20:8050/x',
      { mode: 'normal', ip: '192.168.31.20' },
      false,
    ],
    ['another LAN host', 'http://192.168.31.21:8050/x', { mode: 'ipv4', ip: '192.168.31.20' }, false],
    ['an origin trusted by the caller', 'http://10.0.0.5:8050/x', { trusted: 'http://10.0.0.5:8050' }, true],
  ])('%s: %s', async (_name, url, setup, expected) => {
    setApiHost('http://127.0.0.1:13579');
    setConnectionStoreReader(() => ({
      app: {},
      nas: {},
      user: { token: 'T0K', loginInfo: { loginMode: setup.mode ?? 'normal', deviceIp: setup.ip ?? '' } },
    }));
    if (setup.trusted) trustOrigin(setup.trusted);
    const { sent, client } = recordingClient();
    await client.post(url, { a: 1 }, { apiTarget: 'direct' });
    expect(new URLSearchParams(String(sent[0].body)).get('token')).toBe(expected ? 'T0K' : null);
  });
});

describe('system proxy choice', () => {
  it.each([
    ['an outside host', 'https://api.veldra.com/x', true],
    ['the tunnel address', 'http://127.0.0.1:13579/x', false],
    ['an outside host whose query names 127.0.0.1', 'https://api.veldra.com/x?back=127.0.0.1', true],
    ['an outside host whose name begins with 127.0.0.1', 'https://127.0.0.1.example.com/x', true],
  ])('%s', async (_name, url, proxied) => {
    setSystemProxy('127.0.0.1', 3128);
    const { sent, client } = recordingClient();
    await client.get(url, { apiTarget: 'direct' });
    expect(sent[0].proxy).toEqual(proxied ? { host: '127.0.0.1', port: 3128 } : undefined);
  });

  it('no proxy when only the host or only the port is set', async () => {
    setSystemProxy('127.0.0.1', 0);
    const { sent, client } = recordingClient();
    await client.get('https://api.veldra.com/x', { apiTarget: 'direct' });
    expect(sent[0].proxy).toBeUndefined();
  });
});
