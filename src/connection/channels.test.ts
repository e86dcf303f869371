/*
 * Drives the connection's channels and actions from the sending side, with a fake in place of the
 * native tunnel library. A message goes from one of the kit's senders through the registered
 * handler to the facade; the tests then look at the reply, at the calls the fake recorded or at
 * the shared state. Kit, fake and store reader are set up again before each test, so call counts
 * and sign-in data are those of one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeDovedaz, type FakeDovedaz } from '../../stand-ins/native/dovedaz/fake';
import { closeHeartbeat } from './proxy-sdk';
import { resetConnectionStoreReader, setConnectionStoreReader } from './store-view';
import { setProxyDll, setProxyHost, state } from '../core/state';
import { startKit, type Kit } from '../../test/kits/channels';

let kit: Kit;
let fake: FakeDovedaz;

beforeEach(() => {
  kit = startKit();
  fake = installFakeDovedaz().fake;
  // The reader fetches the kit's state at each call, so handlers see a later dispatch without a
  // new registration.
  setConnectionStoreReader(() => kit.store.state as never);
});
afterEach(async () => {
  kit.stop();
  resetConnectionStoreReader();
  await closeHeartbeat();
});

const act = (name: string, payload?: unknown) => kit.device.sendSync('MainThreadAction', name, payload);

describe('page tunnel actions', () => {
  // An empty payload gets the ports 13579 and 5055. The last row has no id, so its address is
  // expected in `nas_id`, and the 5050 it asks for is expected to reach the library as 5055.
  it.each([
    ['startService', 'K04ABCDE54321', { local_port: 13579, remote_port: 5055, nas_id: 'K04ABCDE54321' }],
    ['simpleStartSerivce', {}, { local_port: 13579, remote_port: 5055 }],
    [
      'simpleStartSerivce',
      { localPort: 13600, remotePort: 5050, nasId: '', ip: '192.168.3.9', isV6: false },
      { local_port: 13600, remote_port: 5055, nas_id: '192.168.3.9' },
    ],
  ])('%s %j opens the page tunnel', async (name, payload, expected) => {
    const answer = (await act(name, payload)) as { code: unknown; data: { port: number } };
    // The code may be a number or text, so it is compared as text.
    expect(String(answer.code)).toBe('200');
    expect(fake.requests.at(-1)).toMatchObject(expected);
    expect(fake.callsOf('dovedaz_stop_all_service').length).toBe(1);
  });

  it('stopService stops every tunnel and answers an empty reply', async () => {
    // A host has to be set first, or the empty host checked below would prove nothing.
    setProxyHost('http://127.0.0.1:13579');
    expect(await kit.app.sendSync('MainThreadAction', 'stopService')).toBe('');
    expect(state.proxyHost).toBe('');
    expect(fake.callsOf('dovedaz_stop_all_service').length).toBe(1);
  });
});

describe('library probes', () => {
  // In the probe rows the outer numeric 200 comes from the handler and the inner '200' from the
  // library's own record, which is passed on whole. The diagnose row prepares neither a device id
  // nor an answer in the fake.
  it.each([
    ['setForceTunnel', true, { code: 200 }],
    ['getForceTunnel', undefined, { code: 200, data: false }],
    ['checkPorts', [22000, 9001], { code: 200, data: { code: '200', data: { ports: [22000, 9001] } } }],
    ['check_nas_ip', { nas_ip: '10.0.0.5', v6: false }, { code: 200, data: { code: '200', data: {} } }],
    ['diagnose', undefined, { code: 500 }],
  ])('%s answers %j', async (name, payload, expected) => {
    expect(await act(name, payload)).toEqual(expected);
  });

  it('the forced-tunnel flag round-trips; without a library both answer 501', async () => {
    await act('setForceTunnel', true);
    expect(await act('getForceTunnel')).toEqual({ code: 200, data: true });
    // Without a library the facade throws; the handlers catch that and reply with a copy of the
    // 501 record. This step comes last because the round trip above needs the library.
    setProxyDll(undefined);
    expect(await act('getForceTunnel')).toEqual({ code: 501, message: 'not available' });
    expect(await act('setForceTunnel', false)).toEqual({ code: 501, message: 'not available' });
  });

  it('diagnose asks about the stored device', async () => {
    await kit.store.dispatch('nas/setNasId', 'K04ABCDE54321');
    fake.answers.dovedaz_network_diagnose = JSON.stringify({ code: 200, data: { reason: 'offline' } });
    expect(await kit.app.sendSync('MainThreadAction', 'diagnose')).toEqual({
      code: 200,
      data: { reason: 'offline' },
    });
    // One inner list per call, holding its arguments: exactly one call, with the stored id alone.
    expect(fake.callsOf('dovedaz_network_diagnose')).toEqual([['K04ABCDE54321']]);
  });
});

describe('channels of the connection', () => {
  it('searchDevice keeps ids whose second character is 0 and that do not begin with M0', async () => {
    fake.answers.dovedaz_search_device = JSON.stringify({
      code: 200,
      data: [
        { nas_id: 'K04ABCDE54321' },
        { nas_id: 'M04ABCDE54321' },
        { nas_id: 'R06ABCDE54321' },
        { nas_id: 'K14ABCDE54321' },
        {},
      ],
    });
    // K04 and R06 have "0" as second character and stay. M04 has it too but falls to the M0 rule,
    // K14 has "1" there, and the entry without an id counts as empty text. The code beside the
    // list is passed on unchanged.
    expect(await kit.app.sendSync('searchDevice')).toEqual({
      code: 200,
      data: [{ nas_id: 'K04ABCDE54321' }, { nas_id: 'R06ABCDE54321' }],
    });
  });

  it('getProxyStatus answers the status record', async () => {
    expect(await kit.app.sendSync('getProxyStatus')).toMatchObject({
      status: false,
      host: '',
      connected: false,
    });
  });

  describe('changeEntry', () => {
    // Each address source gets its own value, so a row can match through one of them only. The
    // tunnel port 13590 differs from the default 13579, which shows that the current host decides
    // and not the default. Without the token every row would end with an empty API host.
    beforeEach(async () => {
      await kit.store.dispatch('user/setToken', 'tok');
      await kit.store.dispatch('nas/setNasIp', ['192.168.1.20', 'fd00::20']);
      await kit.store.dispatch('user/setLoginInfo', { deviceIp: '10.1.2.3' });
      setProxyHost('http://127.0.0.1:13590');
    });

    it.each([
      ['the main tunnel', 'http://127.0.0.1:13590/home/#/files', 'http://127.0.0.1:13590'],
      ['the default tunnel port while the tunnel is elsewhere', 'http://127.0.0.1:13579/home/', 'kept'],
      ['the port after the tunnel', 'http://127.0.0.1:13591/home/', 'kept'],
      ['the tunnel port on another scheme', 'https://127.0.0.1:13590/home/', 'kept'],
      ['the tunnel port by name', 'http://localhost:13590/home/', 'kept'],
      [
        'the device on the LAN over TLS stays TLS',
        'https://192.168.1.20:5050/home/',
        'https://192.168.1.20:5050',
      ],
      ['the device IPv6 address', 'http://[fd00::20]:5055/home/', 'http://[fd00::20]:5055'],
      ['the address signed in with', 'http://10.1.2.3:5055/home/', 'http://10.1.2.3:5055'],
      ['another loopback port', 'http://127.0.0.1:8384/', 'kept'],
      ['an outside host', 'https://evil.example.test/home/', 'kept'],
      ['a look-alike of the device', 'http://192.168.1.20.evil.test/', 'kept'],
      ['another scheme', 'file:///etc/passwd', 'kept'],
      ['no text', 42, 'kept'],
    ])('%s', async (_n, url, expected) => {
      // A value that no row expects makes "kept" distinguishable from "emptied". The state is read
      // right after `send` without waiting, so the handler has to finish synchronously.
      state.ApiHost = 'http://before';
      kit.device.send('changeEntry', url);
      expect(state.ApiHost).toBe(expected === 'kept' ? 'http://before' : expected);
    });

    // The token is checked before the address, so even the tunnel's own address, accepted when
    // signed in, leads to an empty host here.
    it('signed out, the API host becomes empty', async () => {
      await kit.store.dispatch('user/setToken', '');
      kit.app.send('changeEntry', 'http://127.0.0.1:13590/home/');
      expect(state.ApiHost).toBe('');
    });
  });
});
