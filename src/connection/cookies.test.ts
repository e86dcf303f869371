/*
 * Checks the two ways sign-in data leaves the client: as cookies written to the shell's session,
 * and as "Cookie" header text built for the main process's own requests. Both draw on the same
 * store record, which the tests supply through the store reader and may change in place. The
 * expected values pin the order of the fields, how often each value is encoded and which addresses
 * may receive the token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetShell, session } from '../../stand-ins/shell';
import { resetState, state } from '../core/state';
import {
  cookieDomain,
  deviceApiCookie,
  fileServiceCookie,
  getCommonParams,
  makeCookieStr,
  pageRequestCookie,
  setCookie,
  syncCookie,
  writeCookiesToClient,
} from './cookies';
import {
  resetConnectionStoreReader,
  setConnectionStoreReader,
  type ConnectionStoreState,
} from './store-view';

let store: ConnectionStoreState;

beforeEach(() => {
  resetShell();
  resetState();
  resetConnectionStoreReader();
  // The values are chosen to show the encoding: the token holds "+", "=" and "/", and the device
  // name has full-width brackets and a space. `color` is empty on purpose, for the test that skips
  // empty device fields.
  store = {
    app: { deviceId: 'pc-7', version: '1.0', device: 'PC（desk one）' },
    nas: {
      nasId: 'K043VLD000001',
      clientPublicIp: '203.0.113.9',
      locale: 'zh_cn',
      sign: 's',
      nasPubKey: 'k',
      color: '',
      devicePdt: 'k4',
      deviceMode: 'k4mx',
    },
    user: { token: 'a+b=c/d', username: 'ann', qcname: 'q', isMaster: true },
  };
  setConnectionStoreReader(() => store);
});

describe('cookie domain', () => {
  // IP addresses and localhost stay as they are, hosts under veldra.com share one domain, and
  // other hosts get a leading dot. The scheme with an underscore is one the standard URL parser
  // refuses, yet its host must still be found.
  it.each([
    ['http://127.0.0.1:13579/home/', '127.0.0.1'],
    ['https://192.168.31.20:5050', '192.168.31.20'],
    ['http://localhost:8001/x', 'localhost'],
    ['https://veldra.com/', '.veldra.com'],
    ['https://web.veldra.com:8443/a/b', '.veldra.com'],
    ['https://a.b.veldra.com', '.veldra.com'],
    ['http://nas:5055/', '.nas'],
    ['my_scheme://box.lan/', '.box.lan'],
  ])('%s -> %s', (url, domain) => {
    expect(cookieDomain(url)).toBe(domain);
  });

  it('a loopback URL with a port and a path gets cookies for 127.0.0.1 at "/", with a year of life', async () => {
    // Only `Date` is faked, so that timers the awaited cookie write may depend on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    await setCookie('http://127.0.0.1:13579/home/index.html', 'x', 'v w');
    vi.useRealTimers();
    const [c] = await session.defaultSession.cookies.get({ name: 'x' });
    // The clock is in milliseconds, the expiry in seconds: 1,800,000,000 + 31,536,000 =
    // 1,831,536,000. The space in the value shows that `setCookie` encodes it.
    expect(c).toMatchObject({ value: 'v%20w', path: '/', expirationDate: 1_800_000_000 + 365 * 86400 });
    // The leading dot is removed before comparing, so either spelling of the domain passes.
    expect(c.domain.replace(/^\./, '')).toBe('127.0.0.1');
  });

  it('days 0 writes a session cookie', async () => {
    await setCookie('https://web.veldra.com/', 'y', '1', 0);
    const [c] = await session.defaultSession.cookies.get({ name: 'y' });
    expect(c).toMatchObject({ session: true, domain: '.veldra.com' });
  });
});

describe('sign-in cookies', () => {
  it('writes the fields in order, skips empty device fields and leaves an older one untouched', async () => {
    const url = 'http://127.0.0.1:13579/';
    // This cookie stands for an earlier sign-in. As the store's color is empty, the write must
    // neither replace nor delete it, and it stays first in the list.
    await session.defaultSession.cookies.set({
      url,
      name: 'deviceColor',
      value: 'old',
      domain: '127.0.0.1',
      path: '/',
    });
    await writeCookiesToClient(url);
    const cookies = await session.defaultSession.cookies.get({ url });
    const names = cookies.map((c) => c.name);
    expect(names).toEqual([
      'deviceColor',
      'token',
      'device_id',
      'username',
      'qcname',
      'sign',
      'nas_id',
      'nasPubKey',
      'devicePdt',
      'deviceMode',
      'isMaster',
      'st',
      '_l',
    ]);
    const byName = Object.fromEntries(cookies.map((c) => [c.name, c.value]));
    // The token is encoded once here, unlike in the request headers, and the locale zh_cn is
    // shortened to zh.
    expect(byName).toMatchObject({
      deviceColor: 'old',
      token: encodeURIComponent('a+b=c/d'),
      isMaster: 'true',
      _l: 'zh',
    });
    // no page reads the token from script: it goes with the requests only
    expect(cookies.filter((c) => c.httpOnly).map((c) => c.name)).toEqual(['token']);
  });

  it('writes nothing for the packaged pages', async () => {
    await writeCookiesToClient('app://./index.html#/login');
    // An empty filter matches every cookie, so a cookie written under some other address would
    // show up too.
    expect(await session.defaultSession.cookies.get({})).toHaveLength(0);
  });

  // The token goes to the loopback address over plain HTTP and to the maker's host over TLS. A LAN
  // address does not get it, nor does a host that merely begins with veldra.com. The other fields
  // are still written in each row, which `username` stands for.
  it.each([
    ['http://127.0.0.1:13580/', true],
    ['https://web.veldra.com/', true],
    ['http://web.veldra.com/', false], // the maker's host, but not over TLS
    ['http://192.168.31.20:5055/', false],
    ['https://veldra.com.evil.example/', false],
  ])('the token cookie for %s: %s', async (url, withToken) => {
    await writeCookiesToClient(url);
    const names = (await session.defaultSession.cookies.get({ url })).map((c) => c.name);
    expect(names.includes('token')).toBe(withToken);
    expect(names).toContain('username');
  });
});

describe('common request fields', () => {
  it('builds the fields in order with token and device encoded', () => {
    expect(Object.entries(getCommonParams('file'))).toEqual([
      ['app', 'file'],
      ['token', 'a%2Bb%3Dc%2Fd'],
      ['plat', 'pc'],
      ['nasid', 'K043VLD000001'],
      ['clientPublicIp', '203.0.113.9'],
      ['version', '1.0'],
      ['device_id', 'pc-7'],
      ['device', encodeURIComponent('PC（desk one）')],
    ]);
  });

  // `getCommonParams` encodes token and device, and `makeCookieStr` encodes every value again, so
  // "+" becomes %2B and then %252B. The other values hold nothing that encoding changes.
  it('joins them into a Cookie header, token and device encoded twice, nasid written nas_id', () => {
    expect(fileServiceCookie()).toBe(
      [
        'app=file',
        `token=${encodeURIComponent(encodeURIComponent('a+b=c/d'))}`,
        'plat=pc',
        'nas_id=K043VLD000001',
        'clientPublicIp=203.0.113.9',
        'version=1.0',
        'device_id=pc-7',
        `device=${encodeURIComponent(encodeURIComponent('PC（desk one）'))}`,
      ].join('; '),
    );
  });

  it('reads the store at each call', () => {
    const before = syncCookie();
    // Changes the very object the reader returns, so a header kept from the first call would still
    // carry the old token.
    store.user.token = 'fresh';
    expect(syncCookie()).not.toBe(before);
    expect(syncCookie()).toContain('token=fresh;');
    expect(syncCookie()).not.toContain('clientPublicIp');
  });

  it('the page hook set ends with the locale and has no public address', () => {
    expect(pageRequestCookie()).toMatch(/^app=file; token=.*; device=.*; _l=zh_cn$/);
    expect(pageRequestCookie()).not.toContain('clientPublicIp');
  });

  it('the device web-API set: video, no nasid, then locale, nas_id from the session record and uuid', () => {
    // `nasid` is taken out of the common fields, and `nas_id` follows near the end from the
    // session record. After the reset that record has neither value, and both names are still
    // sent, with nothing after the "=".
    expect(deviceApiCookie()).toMatch(
      /^app=video; token=[^;]+; plat=pc; clientPublicIp=203\.0\.113\.9; version=1\.0; device_id=pc-7; device=[^;]+; _l=zh_cn; nas_id=; uuid=$/,
    );
    state.sessionStorage.clientNasId = 'K043VLD000001';
    state.sessionStorage.clientUUID = 'u-1';
    expect(deviceApiCookie()).toMatch(/; nas_id=K043VLD000001; uuid=u-1$/);
  });

  it('a value set by a page can never add a pair or break the header', () => {
    state.sessionStorage.clientNasId = 'x; token=stolen';
    state.sessionStorage.clientUUID = 'a\r\nb';
    const header = deviceApiCookie();
    // The "; " inside the first value becomes %3B%20, so splitting the header gives only the ten
    // real names, with `token` once. The line break in the second value becomes %0D%0A.
    expect(header.split('; ').map((p) => p.split('=')[0])).toEqual([
      'app',
      'token',
      'plat',
      'clientPublicIp',
      'version',
      'device_id',
      'device',
      '_l',
      'nas_id',
      'uuid',
    ]);
    expect(header).not.toMatch(/[\r\n]/);
    // A lone surrogate makes `encodeURIComponent` throw; it is replaced by U+FFFD, whose UTF-8
    // bytes are EF BF BD, and the "x" after it survives.
    expect(makeCookieStr({ a: '\uD800x' })).toBe('a=%EF%BF%BDx');
  });
});
