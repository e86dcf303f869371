import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allWindows, resetWindows } from '../../stand-ins/shell/windows';
import { installFakeDovedaz, type FakeDovedaz } from '../../stand-ins/native/dovedaz/fake';
import { setPlatform } from '../core/platform';
import { simulatePage } from '../../stand-ins/shell';
import { DEVICE_ORIGIN, startKit } from '../../test/kits/channels';
import { clearRegistry, findAction } from '../core/channels/registry';
import {
  BAD_HOST,
  BAD_PORT,
  TOO_MANY_LINKS,
  closeRemoteAccessWindows,
  registerRemoteAccessAction,
  remoteAccess,
  remoteAccessWindowCount,
  resetRemoteAccess,
} from './remote-access';

type Win = (typeof allWindows)[number] & { options: Record<string, any> };
let fake: FakeDovedaz;
const reads = { mainHost: () => 'http://127.0.0.1:18231', nasId: () => 'NAS1', token: () => 'tok' };
const open = (url: string, extra: Record<string, unknown> = {}) =>
  remoteAccess({ act: 'openlink', item: { url, ...extra } }, reads);
const live = () => allWindows.filter((w) => !w.isDestroyed()) as Win[];

beforeEach(() => {
  resetWindows();
  resetRemoteAccess();
  ({ fake } = installFakeDovedaz());
});
afterEach(() => {
  resetRemoteAccess();
  setPlatform('win32');
});

describe('openlink', () => {
  it.each([
    ['8080', '127.0.0.1', 8080, 10, 'http://127.0.0.1:10000/'],
    ['8080/app/', '127.0.0.1', 8080, 10, 'http://127.0.0.1:10000/app/'],
    ['192.168.1.20:5000/admin/x', '192.168.1.20', 5000, 11, 'http://127.0.0.1:10000/admin/x'],
    ['0.0.0.0:81', '0.0.0.0', 81, 10, 'http://127.0.0.1:10000/'],
  ])('%s opens host %s port %i with purpose %i at %s', async (url, host, port, purpose, address) => {
    expect(open(url, { proxy: true })).toEqual({ code: 200, success: true });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      local_port: 10000,
      remote_port: port,
      type: 1,
      nas_id: 'NAS1',
      request_purpose: purpose,
      neigh_ip: host,
      option: { remote_access_proxy_mode: true },
      vtoken: 'tok',
    });
    const [win] = live();
    await expect.poll(() => win.webContents.getURL()).toBe(address);
    expect(win.options).toMatchObject({
      width: 960,
      height: 520,
      x: 480,
      y: 260,
      minWidth: 500,
      minHeight: 300,
    });
    expect(win.options.webPreferences).toMatchObject({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    });
    // no bridge and the browser's same-origin rules
    expect(win.options.webPreferences).not.toHaveProperty('preload');
    expect(win.options.webPreferences).not.toHaveProperty('webSecurity');
    expect(win.options.webPreferences).not.toHaveProperty('allowRunningInsecureContent');
  });

  it('opens over TLS when asked and gives each window the next local port', async () => {
    open('8080');
    open('9090', { https: 1 });
    const [, second] = live();
    await expect.poll(() => second.webContents.getURL()).toBe('https://127.0.0.1:10001/');
    expect(fake.requests.map((r) => r.local_port)).toEqual([10000, 10001]);
    expect(fake.requests[0].option).toEqual({ remote_access_proxy_mode: false });
  });

  it.each([
    ['darwin', 'Macintosh'],
    ['win32', 'Windows NT 10.0'],
  ] as const)('loads with the %s user agent', async (os, mark) => {
    setPlatform(os);
    open('8080');
    const [win] = live();
    expect(win.webContents.getUserAgent()).toContain(mark);
  });

  it.each([['0'], ['abc:x'], ['host:-1/p']])('refuses the bad port %s', (url) => {
    expect(open(url)).toEqual({ code: 1000, message: BAD_PORT, success: false });
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['an empty host', ':8080', BAD_HOST],
    ['a host with a blank', 'a b:8080/app', BAD_HOST],
    ['a host with a control character', 'nas\u0007:8080', BAD_HOST],
    ['a scheme', 'http://x', BAD_HOST],
    ['a scheme and a port', 'https://x:8443/', BAD_HOST],
    ['a label that ends in "-"', 'nas-.local:80', BAD_HOST],
    ['a path in place of the port', 'x/y', BAD_PORT],
    ['a path before the port', 'x/y:80', BAD_PORT],
  ])('refuses %s (%j): the error, no tunnel, no window', (_name, url, message) => {
    expect(open(url)).toEqual({ code: 1000, message, success: false });
    expect(fake.requests).toEqual([]);
    expect(live()).toHaveLength(0);
  });

  it.each([
    ['nas.local:5000', 'nas.local'],
    ['my_nas-2:80/x', 'my_nas-2'],
    ['fe80::1:8080', 'fe80::1'],
  ])('takes the host name or address of %s', (url, host) => {
    expect(open(url)).toEqual({ code: 200, success: true });
    expect(fake.requests[0]).toMatchObject({ neigh_ip: host, request_purpose: 11 });
  });

  it('refuses a fourth link until one window closes, and stops the closed window tunnel', () => {
    for (const p of ['81', '82', '83']) expect(open(p)?.success).toBe(true);
    expect(open('84')).toEqual({ code: 1000, message: TOO_MANY_LINKS, success: false });
    const [first] = live();
    first.close();
    expect(remoteAccessWindowCount()).toBe(2);
    expect(fake.callsOf('dovedaz_stop_service')).toHaveLength(1);
    expect(open('84')?.success).toBe(true);
  });

  it('shares one session per device, host and port', () => {
    open('8080');
    open('8080/other');
    open('8081');
    const [a, b, c] = live();
    expect(a.webContents.session).toBe(b.webContents.session);
    expect(a.webContents.session).not.toBe(c.webContents.session);
  });

  it('opens nothing without a main tunnel (501), and answers nothing for another act', () => {
    expect(
      remoteAccess({ act: 'openlink', item: { url: '8080' } }, { ...reads, mainHost: () => '' }),
    ).toEqual({
      code: 501,
      message: 'not available',
      success: false,
    });
    expect(remoteAccess({ act: 'other', item: { url: '8080' } }, reads)).toBeUndefined();
    expect(live()).toHaveLength(0);
  });

  it('gives a tunnel failure back with success false', () => {
    fake.answers.dovedaz_start_service = JSON.stringify({ code: 'N002', message: 'offline' });
    expect(open('8080')).toEqual({ code: 'N002', message: 'offline', success: false });
    expect(live()).toHaveLength(0);
  });
});

it('closeRemoteAccessWindows closes them all and stops their tunnels', () => {
  open('81');
  open('82');
  closeRemoteAccessWindows();
  expect(live()).toHaveLength(0);
  expect(remoteAccessWindowCount()).toBe(0);
  expect(fake.callsOf('dovedaz_stop_service')).toHaveLength(2);
});

it('the action answers {code 200} when the operation gives none', async () => {
  registerRemoteAccessAction();
  try {
    expect(await findAction('remoteAccess')!.handler({ act: 'other' }, {} as never)).toEqual({ code: 200 });
  } finally {
    clearRegistry();
  }
});

describe('remote access: failures the page can read, ports, no bridge', () => {
  it.each([['65536'], ['127.0.0.1:70000/x'], ['192.168.1.2:99999']])('refuses the port of %s', (url) => {
    expect(open(url)).toEqual({ code: 1000, message: BAD_PORT, success: false });
    expect(fake.requests).toEqual([]);
  });

  it.each([
    [
      'a success without a host',
      JSON.stringify({ code: '200', data: { id: 's1' } }),
      { code: 500, success: false },
    ],
    ['an answer that is not JSON', '<html>', { code: 500, success: false }],
    ['an empty answer', '', { code: 500, message: '调用SDK方法时发生错误', success: false }],
    [
      'a failure with msg only',
      JSON.stringify({ code: 'N0404', msg: 'device not found' }),
      { code: 'N0404', msg: 'device not found', message: 'device not found', success: false },
    ],
  ])('%s is a failure with a message, and opens nothing', (_name, text, expected) => {
    fake.answers.dovedaz_start_service = text;
    const answer = open('8080');
    expect(answer).toMatchObject(expected);
    expect(answer?.message).toBeTruthy();
    expect(live()).toHaveLength(0);
  });

  it('a remote window gets no bridge, even on the device web client origin', async () => {
    const kit = startKit();
    ({ fake } = installFakeDovedaz());
    try {
      registerRemoteAccessAction();
      expect(open('5055')).toEqual({ code: 200, success: true });
      const win = live().at(-1)!;
      expect(win.options.webPreferences).not.toHaveProperty('preload');
      const page = simulatePage(win.webContents as never, { url: `${DEVICE_ORIGIN}/home/` });
      expect(await page.sendSync('MainThreadAction', 'getSessionStorage', 'k')).toEqual({
        code: 400,
        message: 'not allowed',
      });
      expect(await kit.device.sendSync('MainThreadAction', 'remoteAccess', { act: 'other' })).toEqual({
        code: 200,
      });
    } finally {
      kit.stop();
    }
  });
});
