import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetShell, shellJournal } from '../../../stand-ins/shell/index';
import { resetState, setApiHost, state } from '../../core/state';
import {
  applyNavigationGuard,
  applyWindowOpenRule,
  bridgeMayNavigate,
  decideWindowOpen,
  provideWindowPolicy,
  resetWindowPolicy,
  sitePartition,
} from './window-open';

beforeEach(() => {
  resetShell();
  resetState();
  resetWindowPolicy();
  setApiHost('http://127.0.0.1:13579');
});
afterEach(() => resetWindowPolicy());

describe('window-open rule', () => {
  it.each([
    ['https://bbs.veldra.com/search.php?kw=nas', 'forumSearch'],
    ['https://bbs.veldra.com.evil.example/search.php', 'external'],
    ['https://bbs.veldra.com/thread-1.html', 'site'],
    ['https://www.veldra.com/help', 'site'],
    ['https://veldra.com/', 'site'],
    ['https://a.b.veldra.com/x', 'site'],
    ['https://evilveldra.com/', 'external'],
    ['https://veldra.com.evil.example/', 'external'],
    ['https://evil.example/?next=https://www.veldra.com/', 'external'],
    ['https://evil.example/www.veldra.com/', 'external'],
    ['https://view.officeapps.live.com/op/view.aspx?src=x', 'site'],
    ['https://fake-view.officeapps.live.com/', 'external'],
    ['https://mirror.download.example.net/f', 'site'],
    ['http://127.0.0.1:8080/app', 'site'],
    ['http://127.0.0.10/', 'external'],
    ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=1', 'site'],
    ['https://login.microsoftonline.com/common/oauth2/v2.0/token', 'external'],
    ['http://login.microsoftonline.com/common/oauth2/v2.0/authorize', 'external'],
    ['https://example.org/', 'external'],
    ['http://127.0.0.1:13579/home/player?name=x', 'site'],
    ['http://127.0.0.1:13579/home/vdviewer?path=%2Fa.pdf', 'viewer'],
    // a viewer link of another origin is no document of the device
    ['http://127.0.0.1:8080/home/vdviewer?path=%2Fa.pdf', 'site'],
    ['https://example.org/home/vdviewer?path=%2Fa.pdf', 'external'],
    ['https://example.org/x?next=http://127.0.0.1:13579/home/vdviewer', 'external'],
    ['javascript:alert(1)', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['not a url', 'refused'],
  ])('%s → %s', (url, kind) => {
    expect(decideWindowOpen(url).kind).toBe(kind);
  });

  it('hands each player link to the play request (its once-a-second rule is the only one), path decoded, last part as title', () => {
    const played: unknown[] = [];
    provideWindowPolicy({ playVideo: (v) => played.push(v) });
    const win = new BrowserWindow({ show: false });
    applyWindowOpenRule(win.webContents as never);
    const link = 'http://127.0.0.1:13579/home/player?vid=%2F%E8%A7%86%E9%A2%91%2Fa%20b.mp4&t=1';
    expect(win.webContents.openWindow(link).result).toEqual({ action: 'deny' });
    win.webContents.openWindow(link);
    expect(played).toEqual([
      { path: '/视频/a b.mp4', title: 'a b.mp4' },
      { path: '/视频/a b.mp4', title: 'a b.mp4' },
    ]);
    expect(state.lastPlayTime).toBe(0);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('opens the document viewer on the packaged viewer page with its query, as a user window', () => {
    const win = new BrowserWindow({ show: false });
    applyWindowOpenRule(win.webContents as never);
    win.webContents.openWindow(
      'http://127.0.0.1:13579/home/vdviewer?path=%2Fdocs%2Fa%26b.pdf&mt=pdf&name=a%26b.pdf',
    );
    const viewer = BrowserWindow.getAllWindows().find((w) => w !== win)!;
    expect(state.userWindows).toEqual([viewer]);
    const url = new URL(viewer.webContents.getURL());
    expect(url.protocol).toBe('app:');
    expect(url.pathname).toBe('/vdviewer/index.html');
    // no bridge, no module access, isolated
    expect(viewer.webContents.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    expect(viewer.webContents.webPreferences.preload).toBeUndefined();
    expect(url.search).toBe(
      '?path=%2Fdocs%2Fa%26b.pdf&mt=pdf&from=&filename=a%26b.pdf&apiHost=http%3A%2F%2F127.0.0.1%3A13579',
    );
    expect(viewer.getBounds()).toMatchObject({ width: 1000, height: 750 });
    viewer.close();
    expect(state.userWindows).toEqual([]);
  });

  it('opens allowed sites in an in-app window without the bridge, with the store user agent', () => {
    state.store = { state: { app: { ua: 'Veldra-UA' } } } as never;
    const win = new BrowserWindow({ show: false, webPreferences: { preload: '/x/bridge.js' } });
    applyWindowOpenRule(win.webContents as never);
    win.webContents.openWindow('https://www.veldra.com/account');
    const site = state.userWindows[0] as unknown as BrowserWindow;
    expect(site.webContents.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    expect(site.webContents.webPreferences.preload).toBeUndefined();
    expect(shellJournal.last('webContents.loadURL')?.detail).toMatchObject({
      url: 'https://www.veldra.com/account',
      options: { userAgent: 'Veldra-UA' },
    });
  });

  it.each([
    ['the device origin', 'http://127.0.0.1:13579/home/other', undefined],
    ['another loopback port', 'http://127.0.0.1:13580/', 'loopback-13580'],
    ['another loopback port over TLS', 'https://127.0.0.1:8443/', 'loopback-8443'],
    ['loopback without a port', 'http://127.0.0.1/x', 'loopback-80'],
    ['an outside site', 'https://www.veldra.com/account', undefined],
  ])('a site window on %s gets partition %s', (_what, url, partition) => {
    expect(sitePartition(url)).toBe(partition);
  });

  it('a loopback page of another port opens in its own session; a default-session window going there stays', () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: '/x/bridge.js' } });
    applyWindowOpenRule(win.webContents as never);
    win.webContents.openWindow('http://127.0.0.1:13580/steal');
    win.webContents.openWindow('http://127.0.0.1:13579/home/help');
    const [other, device] = state.userWindows as unknown as BrowserWindow[];
    expect(other.webContents.session.partition).toBe('loopback-13580');
    expect(device.webContents.session.partition).toBe('');
    // the device's own site window is kept off other loopback ports: the address opens apart
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    device.webContents.emit('will-navigate', event, 'http://127.0.0.1:13581/');
    expect(event.defaultPrevented).toBe(true);
    expect(
      (state.userWindows as unknown as BrowserWindow[]).map((w) => w.webContents.session.partition),
    ).toEqual(['loopback-13580', '', 'loopback-13581']);
  });

  it('sends ordinary public links to the system browser and opens no window', () => {
    const win = new BrowserWindow({ show: false });
    applyWindowOpenRule(win.webContents as never);
    expect(win.webContents.openWindow('https://example.org/page').result).toEqual({ action: 'deny' });
    expect(shellJournal.find('shell.openExternal').map((e) => (e.detail as { url: string }).url)).toEqual([
      'https://example.org/page',
    ]);
    win.webContents.openWindow('file:///etc/passwd');
    expect(shellJournal.find('shell.openExternal')).toHaveLength(1);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it.each([
    ['a user name and password', 'http://user:pw@example.org/'],
    ['a user name', 'https://bank.example@evil.example/'],
    ['a leading blank', ' https://example.org/'],
    ['a control character', 'https://example.org/\u0007'],
  ])('hands no address with %s to the system browser, by window.open or by navigation', (_name, url) => {
    const win = new BrowserWindow({ show: false });
    applyWindowOpenRule(win.webContents as never);
    applyNavigationGuard(win.webContents as never);
    win.webContents.openWindow(url);
    win.webContents.navigate(url);
    expect(shellJournal.find('shell.openExternal')).toEqual([]);
  });

  it('opens the forum search as a child of the opener, without the bridge', () => {
    const win = new BrowserWindow({ show: false, webPreferences: { preload: '/x/bridge.js' } });
    applyWindowOpenRule(win.webContents as never);
    win.webContents.openWindow('https://bbs.veldra.com/search.php?kw=x');
    const child = win.getChildWindows()[0];
    expect(child).toBeDefined();
    expect(child.webContents.webPreferences.preload).toBeUndefined();
    expect(state.userWindows).toEqual([]);
  });
});

describe('navigation of windows with the bridge', () => {
  it.each([
    ['http://127.0.0.1:13579/home/#/files', true],
    ['app://./index.html#/login', true],
    ['http://127.0.0.1:13580/home/', false],
    ['https://127.0.0.1:13579/home/', false],
    ['https://www.veldra.com/', false],
    ['file:///etc/passwd', false],
  ])('%s may be shown: %s', (url, ok) => {
    expect(bridgeMayNavigate(url)).toBe(ok);
  });

  it('keeps the window on the device and hands other http(s) addresses to the system browser', () => {
    const win = new BrowserWindow({ show: false });
    applyNavigationGuard(win.webContents as never);
    expect(win.webContents.navigate('http://127.0.0.1:13579/home/other')).toBe(true);
    expect(win.webContents.navigate('https://example.org/')).toBe(false);
    expect(win.webContents.navigate('ftp://example.org/')).toBe(false);
    expect(shellJournal.find('shell.openExternal').map((e) => (e.detail as { url: string }).url)).toEqual([
      'https://example.org/',
    ]);
  });
});

describe('policy on every page the client creates', () => {
  it('gives every new page the window-open rule and bridge windows the navigation guard', async () => {
    const { installWindowPolicy } = await import('./index');
    installWindowPolicy();
    const bridge = new BrowserWindow({ show: false, webPreferences: { preload: '/x/bridge.js' } });
    const plain = new BrowserWindow({ show: false });
    expect(bridge.webContents.openWindow('https://example.org/').result).toEqual({ action: 'deny' });
    expect(plain.webContents.openWindow('https://example.org/').result).toEqual({ action: 'deny' });
    expect(bridge.webContents.navigate('https://example.org/')).toBe(false);
    expect(plain.webContents.navigate('https://example.org/elsewhere')).toBe(true);
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
  });
});
