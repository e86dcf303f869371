import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { startClient, type RunningClient } from '../helpers/client';

/**
 * Folder sync as a user sets it up: the client as `npm start` runs it (its engine program the
 * stand-in of the maker's engine build over Debian's syncthing, the embedded simulator's
 * device engine behind its front), signed in; the device web client's sync page adds a folder
 * on both ends; the files reach the computer and the client's tray state and folder summary
 * follow.
 */
let client: RunningClient;
// the client ends its engine by program name: a name only this test's engine has
const ENGINE = `VSyE${process.pid % 100000}`;

beforeAll(async () => {
  // ports of its own, so clients of other tests running meanwhile do not take them first
  const [guiPort, dataPort] = [await freePort(), await freePort()];
  client = await startClient({ settings: { sync: { engineProgram: ENGINE, guiPort, dataPort } } });
}, 90_000);

afterAll(async () => {
  const code = await client?.stop();
  expect(code).toBe(0);
});

const mainLog = () => {
  const file = path.join(client.userData, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

async function until<T>(check: () => T | Promise<T>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('folder sync in the client', () => {
  it('a sync set up from the device web client shows "syncing" then "synced" and the right counts', async () => {
    const device = await client.signIn();
    await until(() => mainLog().includes('sync service start, pid: '), 30_000, 'the local engine to start');
    // the page sets the folder up with one try on each end: both engines answer the client first
    await until(
      () => mainLog().includes('Get local id: ') && mainLog().includes('Get remote folders success'),
      60_000,
      'both engines to answer',
    );
    const localDir = path.join(client.home, 'Synced');
    const deviceDir = path.join(client.sim.dataDir, 'files', 'my', 'sync');
    fs.mkdirSync(localDir, { recursive: true });
    fs.mkdirSync(deviceDir, { recursive: true });
    for (let i = 0; i < 30; i++) fs.writeFileSync(path.join(deviceDir, `doc${i}.txt`), `document ${i}\n`.repeat(100));

    await device.goto(client.homeUrl('sync-setup'));
    await device.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    await device.locator('#local-path').fill(localDir);
    await device.locator('#device-path').fill(deviceDir);
    await device.locator('#folder-id').fill('docs-e2e');
    await device.locator('#start-sync').click();
    await device.locator('#status', { hasText: '同步已设置' }).waitFor({ timeout: 30_000 });

    await until(() => fs.readdirSync(localDir).filter((n) => n.endsWith('.txt')).length === 30, 90_000, 'the files');
    const trayLines = () => mainLog().split('\n').filter((l) => l.includes('updateTrayIcon: '));
    await until(() => trayLines().at(-1)?.includes('updateTrayIcon: synced'), 60_000, 'the tray state "synced"');
    const states = trayLines().map((l) => /updateTrayIcon: (\w+)/.exec(l)?.[1]);
    expect(states).toContain('syncing');
    expect(states.indexOf('syncing')).toBeLessThan(states.lastIndexOf('synced'));
    // the page shows what its own poll brought last: wait until that poll saw the folder done
    await until(
      async () =>
        (await device.locator('#file-count').innerText()) === '30' &&
        (await device.locator('#local-state').innerText()) === 'idle',
      30_000,
      'the file count and the idle folder',
    );
    expect(await device.locator('#all-count').innerText()).toBe('1');
    expect(await device.locator('#error-count').innerText()).toBe('0');
    expect(await device.locator('#local-state').innerText()).toBe('idle');
    await client.shot(device, 'sync-setup');
  }, 240_000);
});
