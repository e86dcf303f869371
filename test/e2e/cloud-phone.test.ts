import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdbJournalEntry } from '../../stand-ins/device/adb-device';
import { readJsonLines } from '../../stand-ins/json-lines';
import type { JournalEntry } from '../../stand-ins/native/dovedaz/config';
import { PhoneTools } from '../../stand-ins/phone/index';
import { startClient, type RunningClient } from '../helpers/client';

/**
 * The cloud phone as a user opens it: the device web client's cloud-phone page asks the
 * client, which opens a tunnel of the connectivity stand-in to the device's Android
 * instance, connects Debian's adb through it, sets the screen size and starts the phone
 * window (the scrcpy stand-in, which reaches the phone through adb). Ending the window
 * ends the tunnel. The tools folder is the one the launcher makes for a run without shipped
 * phone tools; its adb server has a port of the run's own and ends with the client.
 */
let tools: PhoneTools;
let client: RunningClient;

beforeAll(async () => {
  client = await startClient();
  tools = new PhoneTools(path.join(client.home, 'tmp', 'phone-tools'), 0);
}, 90_000);

afterAll(async () => {
  const code = await client?.stop();
  expect(code).toBe(0);
});

async function until<T>(read: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('cloud phone in the running client', () => {
  it('opens the phone through the tunnel with real adb, answers 200 after the first line, and ending it stops the tunnel', async () => {
    const device = await client.signIn();
    await device.goto(client.homeUrl('cloud-phone'));
    await device.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
    const port = client.sim.ports.cloudPhone;
    expect(await device.locator('#port').inputValue()).toBe(String(port));
    await device.locator('#connect').click();
    await device.locator('#answer[data-code]').waitFor({ timeout: 30_000 });
    expect(await device.locator('#answer').getAttribute('data-code')).toBe('200');
    expect(await device.locator('#status').innerText()).toBe('云手机已打开');
    await client.shot(device, 'cloud-phone');

    // the instance saw adb connect and the screen size through the tunnel
    const phone = readJsonLines<AdbJournalEntry>(path.join(client.sim.dataDir, 'cloud-phone-journal.jsonl'));
    expect(phone.some((e) => e.event === 'connect')).toBe(true);
    expect(phone.filter((e) => e.event === 'shell').map((e) => e.command)).toEqual([
      'wm size 1080x2340',
      'getprop ro.product.model',
    ]);

    const library = () => readJsonLines<JournalEntry>(path.join(client.sim.dataDir, 'dovedaz-journal.jsonl'));
    const start = library()
      .filter((e) => e.fn === 'dovedaz_start_service')
      .find((e) => e.request?.request_purpose === 10)!;
    expect(start.request).toMatchObject({
      local_port: 10000,
      remote_port: port,
      neigh_ip: '127.0.0.1',
      vtoken: '***',
    });
    const granted = (JSON.parse(start.answer!) as { data: { port: number; id: string } }).data;
    const [window] = tools.records();
    expect(window.args).toEqual(['-s', `127.0.0.1:${granted.port}`, '--window-title', '我的云手机']);
    expect(window.serverFound).toBe(true);

    // the user closes the phone's window
    process.kill(window.pid, 'SIGTERM');
    const stop = await until(
      () => library().find((e) => e.fn === 'dovedaz_stop_service' && e.args[0] === granted.id),
      'the tunnel stopped',
    );
    expect(stop.answer).toBe('stopped');
    const mainLog = path.join(client.userData, 'logs', 'main.log');
    await until(
      () =>
        (fs.existsSync(mainLog) &&
          fs.readFileSync(mainLog, 'utf8').includes('cloud phone service close null SIGTERM')) ||
        undefined,
      'the close in the log',
    );
    const text = fs.readFileSync(mainLog, 'utf8');
    for (const line of [
      'startService for cloud phone',
      'cloud phone SDKGetLocalProt:',
      'Adb output: ',
      'scrcpy exec',
      `cloud phone: stop service ${granted.id}`,
    ])
      expect(text).toContain(line);
  });
});
