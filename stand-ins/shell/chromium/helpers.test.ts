/*
 * Checks the small functions the Chromium backend is built from, without starting a browser. URLs,
 * headers and cookies go from the shell's form to the browser's, and URLs and cookies also come
 * back. The launch cases cover which addresses count as loopback, which program is picked and what
 * options Playwright is handed. Inputs are literals, except that the program lookup writes a
 * temporary folder and the last case spawns Node processes in place of browsers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalHeaders, mergeHeaders } from './backend';
import { fromBrowserCookie, toBrowserCookie } from './cookies-sync';
import { spawn } from 'node:child_process';
import { OUTSIDE_LOOPBACK, findChromium, isLoopbackUrl, killBrowser, launchOptions, wantsHeadless } from './launch';
import { UrlMap } from './urls';

describe('Chromium backend pieces', () => {
  const urls = new UrlMap('http://app.localhost');

  it.each([
    ['app://./index.html#/login', 'http://app.localhost/index.html#/login'],
    ['app://./a/b.js?x=1', 'http://app.localhost/a/b.js?x=1'],
    ['app://bundle/index.html', 'http://bundle.app.localhost/index.html'],
    [
      'file:///opt/veldra/resources/dialog/login.html?a=1',
      'http://file.localhost/opt/veldra/resources/dialog/login.html?a=1',
    ],
    ['file:///tmp/with%20blank/x.html', 'http://file.localhost/tmp/with%20blank/x.html'],
    ['http://127.0.0.1:13579/home/', 'http://127.0.0.1:13579/home/'],
  ])('maps %s to %s and back', (client, browser) => {
    expect(urls.toBrowser(client)).toBe(browser);
    expect(urls.fromBrowser(browser)).toBe(client);
  });

  it('tells app addresses and local files apart from look-alikes', () => {
    expect(urls.isApp('http://app.localhost/x')).toBe(true);
    // evilapp.localhost ends in the text app.localhost but is no subdomain of it, so a suffix
    // check has to include the dot.
    expect(urls.isApp('http://evilapp.localhost/x')).toBe(false);
    expect(urls.localFile('http://file.localhost/etc/../etc/hosts')).toBe('/etc/hosts');
    // The host here only begins with file.localhost, so no local path may come out of it.
    expect(urls.localFile('http://file.localhost.evil/etc/hosts')).toBeUndefined();
  });

  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.5.6.7/', true],
    ['ws://[::1]:9/', true],
    ['http://localhost:3000/', true],
    ['http://app.localhost/', true],
    ['data:text/plain,x', true],
    ['http://10.0.0.1/', false],
    ['http://192.168.1.2/', false],
    ['https://example.org/', false],
    ['http://127.0.0.1.example.org/', false],
    ['http://localhost.example.org/', false],
    ['ftp://127.0.0.1/', false],
    ['chrome://settings', false],
    ['http://a@127.0.0.1/x', true],
    ['http://LOCALHOST:1/', true],
    ['http://127.0.0.1@example.org/', false],
    ['http://127.0.0.1:80@example.org/', false],
    ['https://example.org/?u=http://127.0.0.1/', false],
    ['http://[::1].example.org/', false],
  ])('%s stays on loopback: %s', (url, ok) => {
    expect(isLoopbackUrl(url)).toBe(ok);
    // the outside rule's pattern never lets an outside address pass unrouted
    if (!OUTSIDE_LOOPBACK.test(url)) expect(ok).toBe(true);
    // Equality is asked only of web schemes: `data:text/plain,x` counts as loopback and still
    // matches the pattern, because the pattern exempts http, https, ws and wss alone.
    if (/^(https?|wss?):/.test(url)) expect(OUTSIDE_LOOPBACK.test(url)).toBe(!ok);
  });

  it('finds Chromium on PATH or at the configured place, and says so when it is absent', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-path-'));
    const fake = path.join(dir, 'chromium');
    // The execute bit matters, since findChromium accepts only a file it may execute; the script
    // itself is not run.
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` }, '')).toBe(fake);
    expect(findChromium({ PATH: '' }, fake)).toBe(fake);
    expect(() => findChromium({ PATH: '/nonexistent' }, '')).toThrow(/Chromium not found/);
    // A configured path that is missing throws even though PATH holds a usable program: the
    // setting has no fallback.
    expect(() => findChromium({ PATH: dir }, path.join(dir, 'missing'))).toThrow(/Chromium not found at/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [{}, 'auto', true],
    [{ DISPLAY: ':0' }, 'auto', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'auto', false],
    [{ DISPLAY: ':0' }, 'yes', true],
    [{}, 'no', false],
  ] as const)('with %j and headless %s runs headless: %s', (env, mode, want) => {
    expect(wantsHeadless(env as NodeJS.ProcessEnv, mode)).toBe(want);
  });

  it('gives hooks the header names the shell gives and takes their answer back without duplicates', () => {
    // Hooks see capitalised names, and the pseudo-header `:authority` is left out.
    expect(
      canonicalHeaders({ cookie: 'a=1', 'user-agent': 'x', 'x-api-key': 'k', ':authority': 'h' }),
    ).toEqual({
      Cookie: 'a=1',
      'User-Agent': 'x',
      'X-Api-Key': 'k',
    });
    // Names that differ only in case are one header and the later entry wins, so `hook=1` replaces
    // `page=1`.
    expect(mergeHeaders({ cookie: 'page=1', Cookie: 'hook=1', Accept: '*/*' })).toEqual({
      cookie: 'hook=1',
      accept: '*/*',
    });
  });

  it('converts cookies between the jar and the browser', () => {
    const jar = {
      name: 'token',
      value: 'v',
      domain: '.veldra.com',
      hostOnly: false,
      path: '/',
      secure: true,
      httpOnly: false,
      session: false,
      expirationDate: 2_000_000_000,
      sameSite: 'lax' as const,
    };
    const browser = toBrowserCookie(jar);
    expect(browser).toMatchObject({
      domain: '.veldra.com',
      expires: 2_000_000_000,
      sameSite: 'Lax',
      secure: true,
    });
    // On the way back the leading dot goes, and the URL is built from the secure flag and the bare
    // domain.
    expect(fromBrowserCookie(browser)).toEqual({
      url: 'https://veldra.com/',
      details: {
        name: 'token',
        value: 'v',
        domain: 'veldra.com',
        path: '/',
        secure: true,
        httpOnly: false,
        expirationDate: 2_000_000_000,
        sameSite: 'lax',
      },
    });
    const hostOnly = toBrowserCookie({
      ...jar,
      domain: '127.0.0.1',
      hostOnly: true,
      expirationDate: undefined,
      secure: false,
    });
    // A cookie without an expiry date gets -1, Playwright's mark for a session cookie.
    expect(hostOnly).toMatchObject({ domain: '127.0.0.1', expires: -1 });
    expect(fromBrowserCookie(hostOnly).details.domain).toBeUndefined();
  });

  it.each([
    [true, false],
    [false, true],
  ])('running as root %s keeps the sandbox %s, with the flags this machine needs', (root, sandbox) => {
    const options = launchOptions({ executablePath: '/usr/bin/chromium', headless: true }, root);
    expect(options.chromiumSandbox).toBe(sandbox);
    expect(options.args).toEqual([
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]);
    expect(options.args).not.toContain('--no-sandbox');
    expect(options.serviceWorkers).toBe('block');
    expect([options.handleSIGINT, options.handleSIGTERM, options.handleSIGHUP]).toEqual([false, false, false]);
  });

  it('ends only the browser of its own profile folder when it will not close', async () => {
    const mine = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-profile-'));
    const start = (profile: string) =>
      spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${profile}`]);
    const browser = start(mine);
    // This folder name begins with the first one, so a kill that matched by prefix would end both
    // processes.
    const other = start(`${mine}-other`);
    const exited = new Promise<string | null>((resolve) =>
      browser.once('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise((r) => setTimeout(r, 200));
    killBrowser(mine);
    expect(await exited).toBe('SIGKILL');
    expect(other.exitCode).toBeNull();
    other.kill('SIGTERM');
    fs.rmSync(mine, { recursive: true, force: true });
  });
});
