import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACCOUNT, startClient, type RunningClient } from './helpers/client';
import { pageBridge } from './helpers/page-bridge';
import { DEFAULT_IDENTITY } from '../stand-ins/device/identity';

/**
 * Bad input against the running client, as a user's machine and a hostile device page give
 * it: `npm start`'s program on Chromium with the embedded simulator, started over a settings
 * file that is garbage and a torn identity file, then signed in; the probes are sent from the
 * device web client's page in the main window through the page bridge.
 *
 * Inside the client's process the launcher's probe hook (VELDRA_PROBE, SIGUSR2) reports the
 * main thread's event-loop delay and what was handed to the system's browser.
 */
const TORN_IDENTITY =
  '{"key":"0a:1b:2c:3d:4e:5f","deviceId":"d1ce5eed00000000000000000000aa01","platform":"pc","hostna';
const GARBAGE_SETTINGS = '\u0000\u0001PK\u0003\u0004 not a settings file {"state":';
const OTHER_DEVICE = 'K043VLD000009';

let client: RunningClient;
let device: Page;

beforeAll(async () => {
  client = await startClient({
    env: { VELDRA_PROBE: '1' },
    userDataFiles: { 'vuex.json': GARBAGE_SETTINGS, 'veldra.conf': TORN_IDENTITY },
  });
  device = await client.signIn();
}, 120_000);

afterAll(async () => {
  const code = await client?.stop();
  expect(code).toBe(0);
});

type Bridge = { veldraIpc: { send(...a: unknown[]): void; sendSync(...a: unknown[]): unknown } };
const { action, sendSync, send } = pageBridge(() => device);
const fetchStore = (key: string) => sendSync('clientFetchStore', key);

/** What the client's probe hook reports: loop delay since the last report, addresses opened outside. */
interface Probe {
  loopDelay: { maxMs: number; meanMs: number; p99Ms: number; samples: number };
  openedExternal: string[];
}
async function probe(): Promise<Probe> {
  const file = path.join(client.userData, 'probe.json');
  fs.rmSync(file, { force: true });
  process.kill(client.pid, 'SIGUSR2');
  return vi.waitFor(() => JSON.parse(fs.readFileSync(file, 'utf8')) as Probe, {
    timeout: 10_000,
    interval: 20,
  });
}

const logFile = (name: string) => path.join(client.userData, 'logs', name);
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
const waitForLog = (text: string) =>
  vi.waitFor(() => expect(read(logFile('main.log'))).toContain(text), { timeout: 10_000, interval: 50 });
const keptCopies = (name: string) =>
  fs.readdirSync(client.userData).filter((f) => f.startsWith(`${name}.corrupt-`));

/** The client is still signed in as the account, on the simulator's device, with its tunnel up. */
async function stillSignedIn() {
  expect(await fetchStore('user/username')).toBe(DEFAULT_ACCOUNT.username);
  expect(await fetchStore('nas/nasId')).toBe(DEFAULT_IDENTITY.deviceId);
  expect(await action('getSyncVersion')).toEqual({ code: 200, version: 2 });
  // the device web client still answers through the tunnel
  const who = await device.evaluate(async () => (await fetch('/home/')).status);
  expect(who).toBe(200);
  expect(device.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\//);
}

describe('corrupt files at the start', () => {
  it('a garbage settings file and a torn veldra.conf: kept aside owner-only, readable fields kept, the user told once', async () => {
    for (const [name, text] of [
      ['vuex.json', GARBAGE_SETTINGS],
      ['veldra.conf', TORN_IDENTITY],
    ]) {
      const copies = keptCopies(name);
      expect(copies, name).toHaveLength(1);
      const copy = path.join(client.userData, copies[0]);
      expect(copies[0]).toMatch(new RegExp(`^${name.replace('.', '\\.')}\\.corrupt-\\d+$`));
      expect(fs.readFileSync(copy, 'utf8'), name).toBe(text);
      expect(fs.statSync(copy).mode & 0o777, name).toBe(0o600);
    }
    // the identity read from the torn file goes on: its device id and key, written back whole
    const identity = JSON.parse(fs.readFileSync(path.join(client.userData, 'veldra.conf'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(identity).toMatchObject({
      key: '0a:1b:2c:3d:4e:5f',
      deviceId: 'd1ce5eed00000000000000000000aa01',
      platform: 'pc',
    });
    // the new settings file (the sign-in wrote it) is the user's alone
    expect(fs.statSync(path.join(client.userData, 'vuex.json')).mode & 0o777).toBe(0o600);
    const notices = client
      .dialogsShown()
      .filter(
        (d) => d.kind === 'showMessageBox' && String(d.options.message).includes('记住的登录信息已重置'),
      );
    expect(notices).toHaveLength(1);
    expect(String(notices[0].options.message)).toContain(
      path.join(client.userData, keptCopies('vuex.json')[0]),
    );
  });
});

describe('probes from the device page', () => {
  it('openUrlInExternal refuses every address that is not plain http(s) and opens nothing for them', async () => {
    const refused: [string, string][] = [
      ['file:///etc/passwd', 'scheme not http(s)'],
      ['javascript:alert(1)', 'scheme not http(s)'],
      ['smb://x/y', 'scheme not http(s)'],
      [' https://x', 'not a plain http(s) address (blanks, user name or password)'],
      ['http://u:p@x', 'not a plain http(s) address (blanks, user name or password)'],
    ];
    for (const [url, message] of refused)
      expect(await action('openUrlInExternal', url), url).toEqual({ code: 400, message });
    // a plain address goes to the system's browser (the shell records it; nothing fetches it)
    expect(await action('openUrlInExternal', 'https://example.invalid/')).toEqual({ code: 200 });
    expect((await probe()).openedExternal).toEqual(['https://example.invalid/']);
  });

  it('switchToUser to a made-up entry or to the user on another device answers 400 and changes nothing', async () => {
    const remembered = (await fetchStore('user/historyUsers')) as { username: string; nasId: string }[];
    const own = remembered.find((h) => h.username === DEFAULT_ACCOUNT.username);
    expect(own?.nasId).toBe(DEFAULT_IDENTITY.deviceId);
    const entries = [
      ['a made-up entry', { username: 'eve', nasId: OTHER_DEVICE, token: 'x', mode: 'normal' }],
      ['the user on another device', { ...own, nasId: OTHER_DEVICE }],
    ] as const;
    for (const [name, entry] of entries) {
      expect(await action('switchToUser', entry), name).toEqual({
        code: 400,
        message: 'not a remembered sign-in',
      });
      await stillSignedIn();
    }
    expect(client.mainLog()).not.toContain('switchToUser, isSwitchingUser');
  });

  it('signin from the device page: a new sign-in is refused, a report for another user or device changes nothing', async () => {
    const record = (username: string, nasId: string) => ({
      user: { username, token: 'page-token', qcname: '', isMaster: true },
      nas: { nasId, nasIp: [] },
    });
    await send('signin', record('eve', OTHER_DEVICE), true);
    await waitForLog('signin refused: a new sign-in comes only from the packaged pages');
    await send('signin', record('eve', DEFAULT_IDENTITY.deviceId), false);
    await waitForLog(`!!! username has changed from ${DEFAULT_ACCOUNT.username} to eve`);
    await send('signin', record(DEFAULT_ACCOUNT.username, OTHER_DEVICE), false);
    await waitForLog(`!!! page reports another device or nobody: ${OTHER_DEVICE}`);
    await stillSignedIn();
    expect(await fetchStore('user/isMaster')).not.toBe(true);
    expect(client.mainLog()).not.toContain('Sign In: eve');
  });

  it.each([
    ['NativeLog', 'main.log', (text: string) => ({ type: 'HttpError', error: text })],
    ['ClientConsoleLog', 'clientConsole.txt', (text: string) => ({ type: 'ClientConsoleLog', args: [text] })],
  ])('a 20 MiB %s record keeps the earlier lines of %s', async (_kind, name, recordOf) => {
    const file = name === 'main.log' ? logFile(name) : path.join(client.userData, name);
    const old = path.join(path.dirname(file), name.replace(/(\.[^.]+)$/, '.old$1'));
    const marker = `probe-marker-${name}-${Date.now()}`;
    expect(await action('NativeLog', recordOf(marker))).toEqual({ code: 200 });
    await vi.waitFor(() => expect(read(file)).toContain(marker), { timeout: 10_000, interval: 50 });
    const big = recordOf('BIG-RECORD:');
    const answer = await device.evaluate((r) => {
      const record = JSON.parse(r) as Record<string, unknown>;
      const fill = 'x'.repeat(20 * 1024 * 1024);
      if (Array.isArray(record.args)) record.args = [record.args[0] + fill];
      else record.error = String(record.error) + fill;
      return (window as unknown as Bridge).veldraIpc.sendSync('MainThreadAction', 'NativeLog', record);
    }, JSON.stringify(big));
    expect(answer).toEqual({ code: 200 });
    const after = `after-${marker}`;
    expect(await action('NativeLog', recordOf(after))).toEqual({ code: 200 });
    await vi.waitFor(() => expect(read(file)).toContain(after), { timeout: 10_000, interval: 50 });
    const text = read(file);
    // the history before the record is still in the file: nothing moved aside, so nothing was lost
    expect(text).toContain(marker);
    expect(read(old)).not.toContain(marker);
    // the record itself takes one line of at most 16 KiB (lengths only: the line is long to print)
    const bigLines = text.split('\n').filter((l) => l.includes('BIG-RECORD:'));
    expect(bigLines.map((l) => Buffer.byteLength(l) < 16 * 1024 + 200)).toEqual([true]);
  });

  it('pcNetworkInfo called in a loop by the page keeps answering, and the main thread with it', async () => {
    // where the query runs (never on the main thread) is checked in the action's own tests; here
    // the page's loop gets an answer every time and the main thread still answers its probe
    await probe();
    const { calls, answers } = await device.evaluate(async (ms) => {
      const end = performance.now() + ms;
      let calls = 0;
      const answers = new Set<string>();
      while (performance.now() < end) {
        const answer = (window as unknown as Bridge).veldraIpc.sendSync(
          'MainThreadAction',
          'pcNetworkInfo',
        ) as {
          code?: unknown;
        };
        answers.add(String(answer?.code));
        calls++;
        await new Promise((r) => setTimeout(r, 0));
      }
      return { calls, answers: [...answers] };
    }, 3000);
    const { loopDelay } = await probe();
    expect(answers).toEqual(['200']);
    expect(calls).toBeGreaterThan(10);
    expect(loopDelay.samples).toBeGreaterThan(0);
    // the delay itself is a figure of the machine's load, not a verdict: shown, not judged
    console.log(
      `pcNetworkInfo loop: ${calls} calls, longest event-loop delay ${loopDelay.maxMs.toFixed(1)} ms`,
    );
  });
});
