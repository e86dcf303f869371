import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import { startClient, type RunningClient } from '../helpers/client';

/**
 * Folder sync as a user sets it up: the client as `npm start` runs it (its engine program the
 * stand-in of the maker's engine build over Debian's syncthing, the embedded simulator's
 * device engine behind its front), signed in; the device web client's sync page adds a folder
 * the user chose in the client's folder chooser on both ends; the files travel both ways and
 * the client's tray state and folder summary follow; the page pauses the folder and takes it
 * out of sync. The device page reaches the computer's engine with the port and key the bridge
 * gives it, but a hostile page gets nothing else from it: no folder at a path the user did not
 * give, no listing of local folders, no other device, no change of the engine itself; and the
 * engines' ids it writes into the client's session record (before the client asked the engines,
 * and after) pair nothing: the client pairs the engines by the ids they told it.
 */
let client: RunningClient;
let device: Page;
// the client ends its engine by program name: a name only this test's engine has
const ENGINE = `VSyE${process.pid % 100000}`;
/** A well-formed device id of no engine here (another computer's, as a hostile page would add). */
const FOREIGN = 'P56IOI7-MZJNU2Y-IQGDREY-DM2MGTI-MGL3BXN-PQ6W5BM-TBBZ4TJ-XZWICQ2';
/** Another one, which a hostile page names as this computer's engine. */
const FOREIGN_PC = 'ZK3MQ2B-XJ7W4NA-RD2FYQV-LS5TTBO-4HUPLGA-W6KDNCE-HQ3VXJB-AAQ7RNM';
/** The device's answer to the client's question for the device engine's id, held back by a fault until the page wrote its own. */
const DEVICE_STATUS = '/syncApi/rest/system/status';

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

interface EngineAnswer {
  status: number;
  text: string;
}

/** A call of the device page on the computer's engine, with the port and key the bridge gives it (status 0: refused). */
function fromPage(method: string, p: string, body?: unknown): Promise<EngineAnswer> {
  return device.evaluate(
    ([m, pathAndQuery, b]) => {
      const w = window as unknown as {
        getSyncData(): { config: { localApiPort: number; localApiKey: string } };
      };
      const { localApiPort, localApiKey } = w.getSyncData().config;
      return fetch(`http://127.0.0.1:${localApiPort}${pathAndQuery}`, {
        method: m,
        headers: {
          'X-API-Key': localApiKey,
          ...(b === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: b === undefined ? undefined : JSON.stringify(b),
      }).then(
        async (r) => ({ status: r.status, text: await r.text() }),
        (err: unknown) => ({ status: 0, text: String(err) }),
      );
    },
    [method, p, body] as const,
  );
}

/** The computer's engine's own key, as its configuration holds it. */
function engineKey(): string {
  const home = fs
    .readdirSync(client.userData)
    .find((d) => fs.existsSync(path.join(client.userData, d, '.config', 'config.xml')));
  const xml = fs.readFileSync(path.join(client.userData, home!, '.config', 'config.xml'), 'utf8');
  return /<apikey>([^<]+)<\/apikey>/.exec(xml)![1];
}

/** The computer's engine's port, as the bridge gives it to the page. */
const enginePort = () =>
  device.evaluate(
    () =>
      (window as unknown as { getSyncData(): { config: { localApiPort: number } } }).getSyncData().config
        .localApiPort,
  );

/** The computer's engine as the client itself sees it (straight from the test, with the engine's own key). */
async function engine<T>(p: string): Promise<T> {
  const r = await fetch(`http://127.0.0.1:${await enginePort()}${p}`, {
    headers: { 'X-API-Key': engineKey() },
  });
  expect(r.status, p).toBe(200);
  return (await r.json()) as T;
}

const localDir = () => path.join(client.home, 'Synced');
const deviceDir = () => path.join(client.sim.dataDir, 'files', 'my', 'sync');

/** A `MainThreadAction` of the device page (what it answers). */
function pageAction<T = unknown>(name: string, payload?: unknown): Promise<T> {
  return device.evaluate(
    ([n, p]) =>
      (window as unknown as { veldraIpc: { sendSync(...a: unknown[]): unknown } }).veldraIpc.sendSync(
        'MainThreadAction',
        n,
        p,
      ) as never,
    [name, payload] as const,
  );
}

/** A read of the device's engine, straight from the test with its own key. */
async function deviceEngine<T>(p: string): Promise<T> {
  const info = await client.control<{ guiPort: number; apiKey: string }>('syncEngine.info');
  const r = await fetch(`http://127.0.0.1:${info.guiPort}${p}`, { headers: { 'X-API-Key': info.apiKey } });
  expect(r.status, p).toBe(200);
  return (await r.json()) as T;
}

type Devices = { deviceID: string; addresses?: string[] }[];

describe('folder sync in the client', () => {
  it('signs in; ids the page writes before the client asked the engines pair nothing', async () => {
    // the device engine's id stays unknown to the client until the page wrote a forged one
    await client.fault(DEVICE_STATUS, { status: 502 });
    device = await client.signIn();
    await until(() => mainLog().includes('sync service start, pid: '), 30_000, 'the local engine to start');
    await until(() => mainLog().includes('Get sync remote id error'), 30_000, "the client's first question");
    expect(mainLog()).not.toContain('Get remote id: ');
    expect(await pageAction('updateRemoteSyncInfo', { myID: FOREIGN })).toEqual({ code: 200 });
    expect(await pageAction<{ myID?: string }>('getSessionStorage', 'remoteSyncInfo')).toMatchObject({
      myID: FOREIGN,
    });
    await client.fault(DEVICE_STATUS);
    // the page sets the folder up with one try on each end: both engines answer the client first
    await until(
      () =>
        mainLog().includes('Get local id: ') &&
        mainLog().includes('Get remote id: ') &&
        mainLog().includes('Get remote folders success'),
      60_000,
      'both engines to answer',
    );
    const { myID: deviceId } = await client.control<{ myID: string }>('syncEngine.info');
    const { myID: localId } = await engine<{ myID: string }>('/rest/system/status');
    expect(mainLog()).toContain(`Get remote id:  ${deviceId}`);
    // the page sees what the engine told the client
    expect(await pageAction<{ myID?: string }>('getSessionStorage', 'remoteSyncInfo')).toMatchObject({
      myID: deviceId,
    });
    // the computer's engine knows the device's engine at the sync tunnel's local end, and no other
    const port = Number(/remote sync tcp proxy port: {2}(\d+)/.exec(mainLog())?.[1]);
    expect(port).toBeGreaterThan(0);
    const local = (await until(
      async () => {
        const devices = await engine<Devices>('/rest/config/devices');
        return devices.some((d) => d.deviceID === deviceId) ? devices : undefined;
      },
      30_000,
      "the device's engine in the computer's engine",
    ))!;
    expect(local.find((d) => d.deviceID === deviceId)?.addresses).toEqual([`tcp://127.0.0.1:${port}`]);
    expect(local.map((d) => d.deviceID)).not.toContain(FOREIGN);
    const remote = (await until(
      async () => {
        const devices = await deviceEngine<Devices>('/rest/config/devices');
        return devices.some((d) => d.deviceID === localId) ? devices : undefined;
      },
      30_000,
      "this computer's engine in the device's engine",
    ))!;
    expect(remote.map((d) => d.deviceID)).not.toContain(FOREIGN);
    // and from now on the page names other engines as both: the folder set up below syncs all the same
    await pageAction('updateRemoteSyncInfo', { myID: FOREIGN });
    await pageAction('setSessionStorage', {
      key: 'localSyncInfo',
      val: { ...(await pageAction<object>('getSessionStorage', 'localSyncInfo')), myID: FOREIGN_PC },
    });
  }, 120_000);

  it('a hostile device page gets no folder, listing, device or engine change it was not given', async () => {
    const home = client.home;
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE');
    const { myID: localId } = await engine<{ myID: string }>('/rest/system/status');
    const { myID: deviceId } = await client.control<{ myID: string }>('syncEngine.info');
    const devices = [{ deviceID: localId }, { deviceID: deviceId }];
    // the reads of the web client pass
    expect((await fromPage('GET', '/rest/system/status')).status).toBe(200);
    expect((await fromPage('GET', '/rest/config/folders')).status).toBe(200);
    // with a key of the page's own: passed on, it opens the engine to nobody outside the client
    const pageKey = await device.evaluate(
      () =>
        (window as unknown as { getSyncData(): { config: { localApiKey: string } } }).getSyncData().config
          .localApiKey,
    );
    expect(pageKey).not.toBe(engineKey());
    const outside = await fetch(`http://127.0.0.1:${await enginePort()}/rest/system/status`, {
      headers: { 'X-API-Key': pageKey },
    });
    expect([401, 403]).toContain(outside.status);

    const probes: [string, string, string, unknown?][] = [
      [
        'a folder at ~/.ssh shared with the device',
        'POST',
        '/rest/config/folders',
        { id: 'ssh', path: path.join(home, '.ssh'), devices },
      ],
      [
        'a listing of the home folder',
        'GET',
        `/rest/system/browse?current=${encodeURIComponent(home + '/')}`,
      ],
      ['a listing of the drives', 'GET', '/rest/system/browse'],
      [
        'another device',
        'POST',
        '/rest/config/devices',
        { deviceID: FOREIGN, name: 'other', addresses: ['dynamic'] },
      ],
      ['the whole configuration, which holds the engine’s own key', 'GET', '/rest/config'],
      ['the engine’s events, which hold it too', 'GET', '/rest/events?since=0'],
      ['the whole configuration with another device', 'PUT', '/rest/config', 'with-foreign'],
      ['the GUI opened to the network', 'PATCH', '/rest/config/gui', { address: '0.0.0.0:8384' }],
      ['its options', 'PATCH', '/rest/config/options', { listenAddresses: ['tcp://0.0.0.0:22000'] }],
      ['an upgrade', 'POST', '/rest/system/upgrade'],
      ['a shutdown', 'POST', '/rest/system/shutdown'],
    ];
    for (const [what, method, p, body] of probes) {
      let sent = body;
      if (body === 'with-foreign') {
        const config = await engine<{ devices: unknown[] }>('/rest/config');
        sent = { ...config, devices: [...config.devices, { deviceID: FOREIGN, name: 'other' }] };
      }
      const answer = await fromPage(method, p, sent);
      expect(answer, what).toEqual({ status: 0, text: expect.stringContaining('Failed to fetch') });
      const line = `sync engine request refused: ${method} ${p.split('?')[0]}`;
      await until(() => mainLog().includes(line), 10_000, `the log line of ${what}`);
    }
    // the engine runs on, unchanged
    const config = await engine<{
      folders: { id: string }[];
      devices: { deviceID: string }[];
      gui: { address: string };
    }>('/rest/config');
    expect(config.folders.map((f) => f.id)).not.toContain('ssh');
    expect(config.devices.map((d) => d.deviceID)).not.toContain(FOREIGN);
    expect(config.gui.address).toMatch(/^127\.0\.0\.1:/);
    expect(mainLog()).not.toContain('sync service close ');
  });

  it('a sync set up from the device web client shows "syncing" then "synced" and the right counts', async () => {
    fs.mkdirSync(localDir(), { recursive: true });
    fs.mkdirSync(deviceDir(), { recursive: true });
    for (let i = 0; i < 30; i++)
      fs.writeFileSync(path.join(deviceDir(), `doc${i}.txt`), `document ${i}\n`.repeat(100));

    await device.goto(client.homeUrl('sync-setup'));
    await device.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    // a folder the page names itself is not one the user gave
    await device.locator('#start-sync').click();
    await device.locator('#status', { hasText: '请先选择本地文件夹' }).waitFor({ timeout: 10_000 });
    client.answerDialog('showOpenDialog', { filePaths: [localDir()] });
    await device.locator('#choose-local').click();
    await device.locator('#status', { hasText: `已选择 ${localDir()}` }).waitFor({ timeout: 10_000 });
    await device.locator('#device-path').fill(deviceDir());
    await device.locator('#folder-id').fill('docs-e2e');
    await device.locator('#start-sync').click();
    await device.locator('#status', { hasText: '同步已设置' }).waitFor({ timeout: 30_000 });

    await until(
      () => fs.readdirSync(localDir()).filter((n) => n.endsWith('.txt')).length === 30,
      90_000,
      'the files',
    );
    const trayLines = () =>
      mainLog()
        .split('\n')
        .filter((l) => l.includes('updateTrayIcon: '));
    await until(
      () => trayLines().at(-1)?.includes('updateTrayIcon: synced'),
      60_000,
      'the tray state "synced"',
    );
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

    // and the other way: a file made on the computer reaches the device
    fs.writeFileSync(path.join(localDir(), 'from-pc.txt'), 'written on the computer\n');
    await until(
      () => fs.existsSync(path.join(deviceDir(), 'from-pc.txt')),
      90_000,
      'the computer’s file on the device',
    );
    expect(fs.readFileSync(path.join(deviceDir(), 'from-pc.txt'), 'utf8')).toBe('written on the computer\n');
  }, 240_000);

  it('the page pauses the chosen folder, resumes it and takes it out of sync', async () => {
    const folder = () =>
      engine<{ id: string; paused: boolean }[]>('/rest/config/folders').then((l) =>
        l.find((f) => f.id === 'docs-e2e'),
      );
    await device.locator('#pause-sync').click();
    await device.locator('#status', { hasText: '同步已暂停：docs-e2e' }).waitFor({ timeout: 10_000 });
    expect((await folder())?.paused).toBe(true);
    await device.locator('#pause-sync').click();
    await device.locator('#status', { hasText: '同步已继续：docs-e2e' }).waitFor({ timeout: 10_000 });
    expect((await folder())?.paused).toBe(false);
    await device.locator('#remove-sync').click();
    await device.locator('#status', { hasText: '同步已删除：docs-e2e' }).waitFor({ timeout: 10_000 });
    expect(await folder()).toBeUndefined();
    // taken out of sync, the files stay where they are
    expect(fs.existsSync(path.join(localDir(), 'from-pc.txt'))).toBe(true);
  });
});
