import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packPlayer } from '../../stand-ins/player/build';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { PhoneTools } from '../../stand-ins/phone/index';
import { startClient, type RunningClient } from '../helpers/client';
import { MARK_ENV, killMarked, marked as markedBy } from '../helpers/processes';

/**
 * What the client starts ends with it. The client as `npm start` runs it signs in (its sync
 * engine starts), opens the cloud phone (scrcpy and the adb server its adb run starts, on a
 * port of this test's own, so nothing but the client ends that server) and plays a video in
 * the companion player. Sign-out ends the phone's programs; after a quit no process carrying
 * the client's environment is left (every program the client or its programs started
 * inherits it, daemons included).
 */
const mark = `nothing-left-${process.pid}-${Date.now()}`;
/** The live processes whose environment holds this test's mark. */
const marked = () => markedBy(mark);
const processName = `vrvn${process.pid % 100000}`;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-nothing-left-'));
const resources = path.join(work, 'resources');
let client: RunningClient;
let adbPort: number;
let tools: PhoneTools;

const alive = (pid: number) => marked().some((p) => p.pid === pid);

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end)
      throw new Error(`${what} did not happen in ${ms} ms; client:\n${client.output.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Opens the phone from the device page; answers the pid of its scrcpy. */
async function openPhone(device: Page): Promise<number> {
  const before = tools.records().length;
  await device.goto(client.homeUrl('cloud-phone'));
  await device.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
  await device.locator('#connect').click();
  await device.locator('#answer[data-code]').waitFor({ timeout: 30_000 });
  expect(await device.locator('#answer').getAttribute('data-code')).toBe('200');
  return (await until('the phone window', () => tools.records()[before])).pid;
}

beforeAll(async () => {
  await packPlayer(resources);
  adbPort = await freePort();
  client = await startClient({
    settings: { media: { playerResourcesDir: resources, playerProcessName: processName } },
    env: {
      [MARK_ENV]: mark,
      ANDROID_ADB_SERVER_PORT: String(adbPort),
      VELDRA_PLAYER_JOURNAL: path.join(work, 'player-journal.jsonl'),
      VELDRA_PLAYER_PROCESS_NAME: processName,
    },
  });
  // the tools folder the launcher makes for a run without shipped phone tools
  tools = new PhoneTools(path.join(client.home, 'tmp', 'phone-tools'), adbPort);
}, 90_000);

afterAll(async () => {
  if (client?.child.exitCode === null) await client.stop();
  killMarked(mark);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('nothing the client started outlives it', () => {
  it('sign-out ends the phone window and the adb server; after a quit no process the client started is left', async () => {
    let device = await client.signIn();
    expect(await listening(adbPort)).toBe(false);
    const firstPhone = await openPhone(device);
    expect(await listening(adbPort)).toBe(true);

    await device.evaluate(() =>
      (window as unknown as { veldraIpc: { send(...a: unknown[]): void } }).veldraIpc.send('signout', 0),
    );
    await until('the phone window ended', () => !alive(firstPhone));
    await until('the adb server ended', async () => !(await listening(adbPort)));

    device = await client.signIn();
    const secondPhone = await openPhone(device);
    await client.control('files:put', { path: '/my/videos/left.mp4', size: 1024 * 1024 });
    await device.goto(client.homeUrl('video'));
    await device.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
    await device.fill('#video-path', '/my/videos/left.mp4');
    await device.click('#play');
    await device.waitForFunction(
      () => document.getElementById('status')?.textContent === 'PlayVideo: {"code":200}',
    );
    const player = await until('the player runs', () =>
      marked().find((p) => p.cmdline.startsWith(processName)),
    );

    const running = marked();
    expect(running.map((p) => p.pid)).toEqual(expect.arrayContaining([client.pid, secondPhone, player.pid]));
    expect(running.some((p) => /\badb\b.*fork-server/.test(p.cmdline))).toBe(true);

    expect(await client.stop()).toBe(0);
    const left = await until(
      'every process the client started to end',
      () => marked().length === 0 || undefined,
      15_000,
    ).catch(() => marked());
    expect(left === true ? [] : left).toEqual([]);
    expect(await listening(adbPort)).toBe(false);
  });
});
