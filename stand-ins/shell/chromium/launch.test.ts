/*
 * Checks how Chromium is found, configured, kept on loopback and ended, without launching it. The
 * environment, the configured path and the root flag are passed in as arguments, so those results
 * don't depend on the machine's display, settings or user. The kill test is the exception: it
 * spawns Node processes and needs Linux's /proc.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  OUTSIDE_LOOPBACK,
  findChromium,
  isLoopbackUrl,
  killBrowser,
  launchOptions,
  wantsHeadless,
} from './launch';

describe('Chromium launch', () => {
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
    if (/^(https?|wss?):/.test(url)) expect(OUTSIDE_LOOPBACK.test(url)).toBe(!ok);
  });

  it('finds Chromium on PATH or at the configured place, and says so when it is absent', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-path-'));
    const fake = path.join(dir, 'chromium');
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` }, '')).toBe(fake);
    expect(findChromium({ PATH: '' }, fake)).toBe(fake);
    expect(() => findChromium({ PATH: '/nonexistent' }, '')).toThrow(/Chromium not found/);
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

  it.each([
    [true, false],
    [false, true],
  ])('running as root %s keeps the sandbox %s, with the flags this machine needs', (root, sandbox) => {
    // Giving both the path and headless keeps launchOptions from searching PATH or reading the
    // display; headless true also leaves the display flags out of the exact list below.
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
    expect([options.handleSIGINT, options.handleSIGTERM, options.handleSIGHUP]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('ends only the browser of its own profile folder when it will not close', async () => {
    const mine = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-profile-'));
    // killBrowser asks for two things, a parent pid equal to this process and the profile argument
    // in the command line; spawning from here meets both. Arguments after `--` go to the script,
    // so Node doesn't reject the unknown flag.
    const start = (profile: string) =>
      spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${profile}`]);
    const browser = start(mine);
    const other = start(`${mine}-other`);
    // Listening starts before the kill so the exit can't be missed. The signal tells a killed
    // process from one whose 60-second timer ran out, which would give null.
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
