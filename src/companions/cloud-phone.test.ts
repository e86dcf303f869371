import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../stand-ins/device/index';
import type { AdbJournalEntry } from '../../stand-ins/device/adb-device';
import { tunnelConfigPath, tunnelJournalPath } from '../../stand-ins/device/tunnel-config';
import { readJsonLines } from '../../stand-ins/json-lines';
import { CONFIG_ENV, ensureStandInBuilt, type JournalEntry } from '../../stand-ins/native/dovedaz';
import { makePhoneTools, type PhoneTools } from '../../stand-ins/phone/index';
import { bindProxyDll } from '../connection/native/binding';
import { SDK_CALL_FAILED } from '../connection/native/sdk-result';
import { stopAllTunnelServices } from '../connection/tunnel';
import { overrideSettings, resetSettings } from '../core/settings';
import { resetState } from '../core/state';
import { CloudPhoneConnector, HARMLESS_SCRCPY_ERRORS } from './cloud-phone';

// The whole road of the cloud phone on this machine: the stand-in connectivity library's real
// tunnel, Debian's adb (its own server port), the simulator's Android instance speaking adb's
// device side, and the scrcpy stand-in that reaches the phone through adb.
const DEVICE = 'K043VLD000001';
let sim: DeviceSim;
let tools: PhoneTools;
let phonePort: number;
let lan = false;
let connector: CloudPhoneConnector;
const saved = {
  PATH: process.env.PATH,
  SCRCPY_SERVER_PATH: process.env.SCRCPY_SERVER_PATH,
  ADB: process.env.ANDROID_ADB_SERVER_PORT,
};

const instanceJournal = () =>
  readJsonLines<AdbJournalEntry>(path.join(sim.dataDir, 'cloud-phone-journal.jsonl'));
const libraryJournal = () => readJsonLines<JournalEntry>(tunnelJournalPath(sim));
const starts = () => libraryJournal().filter((e) => e.fn === 'dovedaz_start_service');
const stops = () => libraryJournal().filter((e) => e.fn === 'dovedaz_stop_service');
const control = <T>(name: string, args?: unknown) => sim.controls.get(name)!(args) as T;
const request = (extra: Record<string, unknown> = {}) => ({
  port: phonePort,
  ip: '127.0.0.1',
  width: 720,
  height: 1280,
  sname: 'My phone',
  ...extra,
});

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function grantedPort(entry = starts().at(-1)!): { port: number; id: string } {
  const data = (JSON.parse(entry.answer!) as { data: { port: number; id: string } }).data;
  return data;
}

beforeAll(async () => {
  sim = await startDeviceSim({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-phone-sim-')) });
  phonePort = sim.ports.get('cloudPhone')!;
  tools = await makePhoneTools();
  // what ready does for the client's own environment, plus this run's own adb server
  process.env.PATH = `${saved.PATH}:${tools.dir}`;
  process.env.SCRCPY_SERVER_PATH = tools.server;
  process.env.ANDROID_ADB_SERVER_PORT = String(tools.adbServerPort);
});

afterAll(async () => {
  await tools?.stop();
  await sim?.stop();
  process.env.PATH = saved.PATH;
  for (const [key, value] of [
    ['SCRCPY_SERVER_PATH', saved.SCRCPY_SERVER_PATH],
    ['ANDROID_ADB_SERVER_PORT', saved.ADB],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

beforeEach(() => {
  resetState();
  resetSettings();
  process.env[CONFIG_ENV] = tunnelConfigPath(sim);
  overrideSettings({
    connection: {
      libraryPath: ensureStandInBuilt(),
      libraryDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-proxy-')),
    },
  });
  bindProxyDll();
  lan = false;
  tools.script(undefined);
  control('cloudPhoneFault', {});
  connector = new CloudPhoneConnector(DEVICE, {
    toolsDir: tools.dir,
    homeDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-home-')),
    reads: { nasId: () => DEVICE, token: () => 'user-token', isLocalNetwork: () => lan },
  });
});

afterEach(async () => {
  for (const child of connector.running) child.kill();
  await until(() => connector.running.size === 0, 'scrcpy to end');
  stopAllTunnelServices();
  control('tunnelFault', { fn: 'dovedaz_start_service' });
  await tools.runAdb(['disconnect']);
  delete process.env[CONFIG_ENV];
});

describe('connectCloudPhone through the tunnel with real adb', () => {
  it('connects adb to the granted port, sets the size, answers after scrcpy speaks, and ends the tunnel with scrcpy', async () => {
    const before = instanceJournal().length;
    expect(await connector.openScrcpy(request())).toEqual({ code: 200 });

    const start = starts().at(-1)!;
    expect(start.request).toMatchObject({
      local_port: 10000,
      remote_port: phonePort,
      type: 1,
      nas_id: DEVICE,
      request_purpose: 10,
      neigh_ip: '127.0.0.1',
      option: { remote_access_proxy_mode: false },
      vtoken: '***',
    });
    const { port, id } = grantedPort(start);
    const address = `127.0.0.1:${port}`;
    const seen = instanceJournal().slice(before);
    expect(seen.map((e) => e.event)).toContain('connect');
    expect(seen.filter((e) => e.event === 'shell').map((e) => e.command)).toEqual([
      'wm size 720x1280',
      'getprop ro.product.model',
    ]);
    expect(control<{ overrideSize: string }>('cloudPhone').overrideSize).toBe('720x1280');
    const [record] = tools.records().slice(-1);
    expect(record).toMatchObject({
      args: ['-s', address, '--window-title', 'My phone'],
      cwd: fs.realpathSync(tools.dir),
      serverFound: true,
      model: 'Veldra Cloud Phone',
    });
    expect(connector.services.get(port)).toBe(id);

    process.kill(record.pid, 'SIGTERM');
    await until(() => stops().some((e) => e.args[0] === id), 'the tunnel stopped');
    expect(stops().find((e) => e.args[0] === id)?.answer).toBe('stopped');
    expect(connector.services.size).toBe(0);
  });

  it('follows the granted port when 10000 is taken', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve()); // someone else holds it: just as good
      holder.listen(10000, '127.0.0.1', () => resolve());
    });
    try {
      expect(await connector.openScrcpy(request({ width: '800', height: '600' }))).toEqual({ code: 200 });
      const { port } = grantedPort();
      expect(port).not.toBe(10000);
      expect(tools.records().at(-1)!.args.slice(0, 2)).toEqual(['-s', `127.0.0.1:${port}`]);
      expect(control<{ overrideSize: string }>('cloudPhone').overrideSize).toBe('800x600');
    } finally {
      holder.close();
    }
  });

  it("on the device's network connects straight to the instance, with the tunnel open all the same", async () => {
    lan = true;
    expect(await connector.openScrcpy(request())).toEqual({ code: 200 });
    expect(starts().at(-1)!.request).toMatchObject({ remote_port: phonePort, request_purpose: 10 });
    expect(tools.records().at(-1)!.args.slice(0, 2)).toEqual(['-s', `127.0.0.1:${phonePort}`]);
  });

  it.each([
    [
      'an error record',
      { answer: 'error', code: 'N0404', msg: 'device offline' },
      { code: 'N0404', msg: 'device offline', message: 'device offline', success: false },
    ],
    ['an empty answer', { answer: 'empty' }, { code: 500, message: SDK_CALL_FAILED, success: false }],
  ])('a tunnel failure (%s) answers at once and runs neither program', async (_name, fault, expected) => {
    control('tunnelFault', { fn: 'dovedaz_start_service', fault });
    const journal = instanceJournal().length;
    const records = tools.records().length;
    expect(await connector.openScrcpy(request())).toEqual(expected);
    expect(instanceJournal()).toHaveLength(journal);
    expect(tools.records()).toHaveLength(records);
  });

  it('a tunnel call that throws answers 500 with the reason', async () => {
    control('tunnelFault', { fn: 'dovedaz_start_service', fault: { answer: 'nonjson' } });
    const answer = await connector.openScrcpy(request());
    expect(answer.code).toBe(500);
    expect(answer.message).toMatch(/JSON/);
  });

  it("adb's refusal answers 500 with its own words and stops the tunnel", async () => {
    lan = true;
    // the instance listens on 127.0.0.1 only: the same port on another loopback address refuses
    const answer = await connector.openScrcpy(request({ ip: '127.0.0.9' }));
    expect(answer).toEqual({
      code: 500,
      message: `failed to connect to '127.0.0.9:${phonePort}': Connection refused`,
    });
    const { id } = grantedPort();
    expect(stops().map((e) => e.args[0])).toContain(id);
    expect(connector.services.size).toBe(0);
  });

  it("a phone that drops the connection fails the size step: 500 with adb's words, tunnel stopped, no scrcpy", async () => {
    control('cloudPhoneFault', { dropAfterConnect: true });
    const records = tools.records().length;
    const answer = await connector.openScrcpy(request());
    expect(answer.code).toBe(500);
    expect(answer.message).toMatch(/^error: device (offline|'127\.0\.0\.1:\d+' not found)$/);
    expect(stops().map((e) => e.args[0])).toContain(grantedPort().id);
    expect(tools.records()).toHaveLength(records);
  });
});

describe("scrcpy's first output decides the answer", () => {
  it('a scrcpy that cannot start answers 500 and stops the tunnel', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-no-scrcpy-'));
    fs.symlinkSync(tools.adb, path.join(bare, 'adb'));
    const c = new CloudPhoneConnector(DEVICE, {
      toolsDir: bare,
      homeDir: bare,
      reads: { nasId: () => DEVICE, token: () => 't', isLocalNetwork: () => false },
    });
    const answer = await c.openScrcpy(request());
    expect(answer.code).toBe(500);
    expect(answer.message).toMatch(/ENOENT/);
    expect(stops().map((e) => e.args[0])).toContain(grantedPort().id);
    expect(c.services.size).toBe(0);
  });

  it.each([
    ['normal output', { stream: 'stdout', text: 'INFO: Renderer: opengl' }, { code: 200 }],
    ...HARMLESS_SCRCPY_ERRORS.map(
      (text) => [`harmless "${text}"`, { stream: 'stderr', text: `WARN: ${text}` }, { code: 200 }] as const,
    ),
    [
      'an error',
      { stream: 'stderr', text: 'ERROR: Could not open video stream' },
      { code: 500, message: 'ERROR: Could not open video stream' },
    ],
    [
      'an end without output',
      { silent: true, exitCode: 1 },
      { code: 500, message: 'scrcpy ended without output (1)' },
    ],
  ] as const)('%s', async (_name, script, expected) => {
    tools.script(script as never);
    expect(await connector.openScrcpy(request())).toEqual(expected);
  });

  it('silence past the limit answers 500 while scrcpy keeps running; its end still stops the tunnel', async () => {
    overrideSettings({ cloudPhone: { firstOutputTimeoutMs: 300 } });
    tools.script({ silent: true });
    expect(await connector.openScrcpy(request())).toEqual({
      code: 500,
      message: 'scrcpy gave no output in time',
    });
    expect(connector.running.size).toBe(1);
    const { id } = grantedPort();
    expect(stops().map((e) => e.args[0])).not.toContain(id);
    for (const child of connector.running) child.kill();
    await until(() => stops().some((e) => e.args[0] === id), 'the tunnel stopped');
  });
});

describe('the phone programs end with the client', () => {
  const serverUp = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: tools.adbServerPort });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const devices = async () => (await tools.runAdb(['devices'])).stdout;

  it('close ends its scrcpy programs (and their tunnels) and the adb server its own adb run started', async () => {
    await tools.stop();
    expect(await serverUp()).toBe(false);
    expect(await connector.openScrcpy(request())).toEqual({ code: 200 });
    expect(connector.startedAdbServer).toBe(true);
    const [child] = connector.running;
    const { id } = grantedPort();
    await connector.close();
    expect(alive(child.pid!)).toBe(false);
    expect(connector.running.size).toBe(0);
    expect(stops().map((e) => e.args[0])).toContain(id);
    expect(await serverUp()).toBe(false);
  });

  it('an adb server this client did not start stays; only the connection this client made is taken back', async () => {
    await tools.runAdb(['start-server']);
    expect(await connector.openScrcpy(request())).toEqual({ code: 200 });
    const address = `127.0.0.1:${grantedPort().port}`;
    expect(connector.startedAdbServer).toBe(false);
    expect(await devices()).toContain(address);
    await connector.close();
    expect(connector.running.size).toBe(0);
    expect(await serverUp()).toBe(true);
    expect(await devices()).not.toContain(address);
  });

  it('a scrcpy that does not end when asked is killed', async () => {
    expect(await connector.openScrcpy(request())).toEqual({ code: 200 });
    const [child] = connector.running;
    // a stopped program cannot act on the request to end
    child.kill('SIGSTOP');
    await connector.close();
    expect(child.signalCode).toBe('SIGKILL');
  });
});

describe('requests are checked before anything runs', () => {
  it.each([
    ['width as text with a command', { width: '720;reboot' }],
    ['zero height', { height: 0 }],
    ['fractional width', { width: 720.5 }],
    ['negative width', { width: -1 }],
    ['ip that is a name', { ip: 'phone.local' }],
    ['ip with a command', { ip: '127.0.0.1;reboot' }],
    ['port 0', { port: 0 }],
    ['port above 65535', { port: 65536 }],
    ['a title with a line break', { sname: 'a\nb' }],
    ['no title', { sname: undefined }],
  ])('%s is refused with 400', async (_name, extra) => {
    const journal = instanceJournal().length;
    const tunnels = starts().length;
    const answer = await connector.openScrcpy(request(extra));
    expect(answer.code).toBe(400);
    expect(answer.message).toBeTruthy();
    expect(starts()).toHaveLength(tunnels);
    expect(instanceJournal()).toHaveLength(journal);
  });
});
