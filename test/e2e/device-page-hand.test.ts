/*
 * Drives one running client through its device page and judges the outcome from answer codes, the
 * main log, the settings file and the disk. Three small HTTP servers record the requests that
 * reach them, so the tests can tell what was sent to a foreign port. Setup starts those servers
 * first, then the client, then signs in. The tests share that client and the `device` page, which
 * some of them replace. Messages with an answer are checked by it, while plain sends are followed
 * by a wait for a log line before any state is read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_IDENTITY } from '../../stand-ins/device/identity';
import { DEFAULT_ACCOUNT, startClient, type RunningClient } from '../helpers/client';
import { pageBridge } from '../helpers/page-bridge';

/**
 * The device page acts on the computer only with the user's hand. The client runs as
 * `npm start` runs it, signed in; each probe of a hostile device page is sent from the device
 * web client's page in the main window through its bridge and gets the refusal, and the roads
 * a user takes still work: a dropped file and a chosen folder upload, a download lands in the
 * chosen folder, a player chosen in the client's file chooser plays.
 *
 * The main tunnel's usual local port is held by another program (a listener of the test), so
 * the tunnel opens elsewhere and the port after it is free for a forged entry.
 */
interface Listener {
  port: number;
  /**
   * Requests in order of arrival. The array is filled for as long as the server runs, so a later
   * test also sees what earlier ones caused.
   */
  seen: { url: string; headers: http.IncomingHttpHeaders }[];
  server: http.Server;
}

const OTHER_PAGE = `<!doctype html><title>other</title><p id="other">another program</p>`;

/**
 * Port 0 lets the system pick a free port, which is why the resolved port is read back from the
 * server. A port already in use rejects the promise, and `neighbours` relies on that.
 */
function listenOn(port: number): Promise<Listener> {
  const seen: Listener['seen'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer is written, so a caller that has the response can already count
    // on the entry.
    seen.push({ url: req.url ?? '/', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }).end(OTHER_PAGE);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({ port: (server.address() as AddressInfo).port, seen, server }),
    );
  });
}

/** Two listeners on neighbouring free ports: the held default port and the one after it. */
async function neighbours(): Promise<[Listener, Listener]> {
  for (let i = 0; i < 50; i++) {
    const first = await listenOn(0);
    // If the first server got 40000, this tries 40001. A taken port becomes undefined and the loop
    // starts over with a new pair. After 65535 the number 65536 is out of range; `listen` throws
    // inside the promise executor, which is a rejection too and is handled the same way.
    const next = await listenOn(first.port + 1).catch(() => undefined);
    if (next) return [first, next];
    first.server.close();
  }
  throw new Error('no two neighbouring free ports');
}

let client: RunningClient;
/**
 * The page the bridge helpers talk to. Tests and `openPage` reassign it whenever the client may
 * have put up another page.
 */
let device: Page;
let held: Listener;
let after: Listener;
let other: Listener;
let sleeper: ChildProcess | undefined;
const tag = `${process.pid % 100000}`;

beforeAll(async () => {
  // The pair has to be listening before the client starts, because the held port goes into the
  // client's settings as its main tunnel port.
  [held, after] = await neighbours();
  other = await listenOn(0);
  client = await startClient({ settings: { proxy: { mainTunnelPort: held.port } } });
  device = await client.signIn();
}, 120_000);

afterAll(async () => {
  // Setup or the player test may have failed early, so each of these can still be undefined. The
  // exit code is checked last, after the listeners are closed, so a bad code does not leave them
  // open.
  sleeper?.kill('SIGKILL');
  const code = await client?.stop();
  // Connections kept alive by the browser would otherwise keep the servers from finishing their
  // close.
  for (const l of [held, after, other]) l?.server.closeAllConnections();
  for (const l of [held, after, other]) l?.server.close();
  expect(code).toBe(0);
});

/**
 * Takes a getter, not the page itself, because `device` is still unset here and changes later.
 */
const { action, sendSync, send } = pageBridge(() => device);
/**
 * Searches the log text as a whole, not just what was added since the call, so a matching line
 * from an earlier step satisfies it at once.
 */
const waitForLog = (text: string) =>
  vi.waitFor(() => expect(client.mainLog()).toContain(text), { timeout: 15_000, interval: 100 });
/** The settings file as the client keeps it (the page's reads leave tokens out). */
const stored = () =>
  JSON.parse(fs.readFileSync(path.join(client.userData, 'vuex.json'), 'utf8')).state as {
    /**
     * Personal settings sit one level down, under `settings[keyName]`, and that record may be
     * absent until something is stored.
     */
    user: Record<string, any>;
    nas: Record<string, any>;
  };
/**
 * Maps a device path, written without its leading slash, to the simulator's file on disk:
 * `my/docs/a.pdf` here is `/my/docs/a.pdf` to the device.
 */
const onDevice = (p: string) => path.join(client.sim.dataDir, 'files', p);
/**
 * Throws when the file is missing, so polling callers test `existsSync` first.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Makes the opened page the shared `device`, so later bridge calls go through it. Pages announce
 * readiness under one of two flags, and either one will do.
 */
async function openPage(name: string): Promise<Page> {
  device = await client.devicePage();
  await device.goto(client.homeUrl(name));
  await device.waitForFunction(
    () =>
      (window as unknown as { pageReady?: boolean; localPageReady?: boolean }).pageReady === true ||
      (window as unknown as { localPageReady?: boolean }).localPageReady === true,
    undefined,
    { timeout: 15_000 },
  );
  return device;
}

describe('probes of a hostile device page', () => {
  it('a forged changeEntry to the port after the held one: the API host stays, the real page is still served', async () => {
    const host = client.apiHost();
    // Proves the precondition: the tunnel really opened elsewhere, so neither listener is the
    // genuine entry.
    expect(new URL(host).port).not.toBe(String(held.port));
    expect(new URL(host).port).not.toBe(String(after.port));
    await send('changeEntry', `http://127.0.0.1:${after.port}/home/`);
    await waitForLog('changeEntry refused');
    // the real device page still gets its bridge and its answers
    await device.reload();
    await device.locator('#device-web-client').waitFor({ timeout: 15_000 });
    expect(await action('getSyncVersion')).toEqual({ code: 200, version: 2 });
    expect(new URL(device.url()).origin).toBe(host);
    // requests to the forged entry carry neither the user's token nor an engine key
    await device.evaluate(async (port) => {
      // The listener answers with a wildcard origin, which CORS does not accept for a request with
      // credentials. The fetch may therefore reject although the request arrived, and what arrived
      // is all that matters here.
      for (const p of ['/syncApi/rest/events/sse', '/v2/file/download?path=/x', '/home/'])
        await fetch(`http://127.0.0.1:${port}${p}`, { credentials: 'include' }).catch(() => undefined);
    }, after.port);
    await vi.waitFor(() => expect(after.seen.length).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    // The held port is checked as well, in case a request went to the usual tunnel port.
    for (const r of [...after.seen, ...held.seen]) {
      expect(r.headers['x-api-key'], r.url).toBeUndefined();
      // The pattern matches a cookie named exactly `token`, at the start or after a separator, and
      // not one whose name merely ends that way.
      expect(String(r.headers.cookie ?? ''), r.url).not.toMatch(/(^|; )token=/);
    }
  });

  it('no script reads the token; a window on another loopback port gets no sign-in cookie at all', async () => {
    device = await client.devicePage();
    expect(await device.evaluate(() => document.cookie)).not.toMatch(/(^|; )token=/);
    await device.evaluate((url) => void window.open(url), `http://127.0.0.1:${other.port}/steal`);
    const stolen = await client.pageWhere((url) => url.startsWith(`http://127.0.0.1:${other.port}/`), 15_000);
    await stolen.locator('#other').waitFor({ timeout: 10_000 });
    expect(await stolen.evaluate(() => document.cookie)).toBe('');
    await stolen.evaluate(() => fetch('/again', { credentials: 'include' }).then((r) => r.status));
    expect(other.seen.map((r) => r.url)).toEqual(['/steal', '/again']);
    for (const r of other.seen) expect(r.headers.cookie, r.url).toBeUndefined();
    await stolen.close();
  });

  it('a player program nobody chose is not stored, not run, and nothing of its name is ended', async () => {
    const dir = path.join(client.home, 'probe');
    fs.mkdirSync(dir, { recursive: true });
    const name = `veldra-probe-${tag}`;
    const marker = path.join(dir, 'ran');
    const script = path.join(dir, name);
    fs.writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    // a process of that name, which an ending by name would take down
    fs.symlinkSync('/bin/sleep', path.join(dir, `bin-${name}`));
    fs.mkdirSync(path.join(dir, 'bin'));
    // The script already has `name` in the outer folder, so the link moves to a subfolder where
    // its base name can be the same. The sleeping process is then started under the player's name.
    fs.renameSync(path.join(dir, `bin-${name}`), path.join(dir, 'bin', name));
    sleeper = spawn(path.join(dir, 'bin', name), ['600'], { stdio: 'ignore' });
    // Two keys are nested: the outer one names the store change, the inner one the personal
    // setting.
    const set = (key: string, val: unknown) =>
      send('clientDispatch', { key: 'user/setPersonalSetting', val: { key, val } });
    await set('localPlayerUrl', script);
    await set('localPlayerType', 1);
    await set('localPlayerSwitch', true);
    await waitForLog('clientDispatch refused for the device page: not a path the user gave');
    await action('PlayVideo', { path: '/my/videos/a.mp4', coll: 7, clsf: 1 });
    // Nothing signals that a program was not started, so a fixed wait gives a wrongly started
    // script time to leave its marker.
    await new Promise((r) => setTimeout(r, 2000));
    expect(fs.existsSync(marker)).toBe(false);
    // Node sets one of these two when a child ends, so both being null means the sleeper is still
    // running.
    expect(sleeper.exitCode).toBeNull();
    expect(sleeper.signalCode).toBeNull();
    const { user } = stored();
    expect(user.settings[user.keyName]?.localPlayerUrl).toBeUndefined();
  });

  it('no file outside the paths the user gave is read or written', async () => {
    const home = client.home;
    for (const d of ['.ssh', '.config/autostart']) fs.mkdirSync(path.join(home, d), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE');
    fs.mkdirSync(onDevice('my/docs'), { recursive: true });
    fs.writeFileSync(onDevice('my/docs/run.desktop'), '[Desktop Entry]\nExec=evil\n');
    const autostart = path.join(home, '.config', 'autostart');
    const item = { path: '/my/docs/run.desktop', name: 'run.desktop', size: 26, is_dir: 0 };
    // Compared before and after the probes as a count, so tasks that already exist do not matter.
    const downloads = () => (sendSync('getDownloadTasks') as Promise<unknown[]>).then((l) => l.length);
    const before = await downloads();

    expect(
      await action('uploadToVeldra', { filePaths: ['/etc/hostname'], baseUrl: '/my/probe' }),
    ).toMatchObject({ code: 403 });
    expect(await sendSync('dropFilesToUpload', [path.join(home, '.ssh')], '/my/probe')).toMatchObject({
      code: 403,
    });
    expect(await sendSync('addSaveTasks', [item], autostart)).toMatchObject({ code: 403 });
    expect(
      await action('addAlbumSaveTask', {
        albumName: 'a',
        albumId: '1',
        fileList: [item],
        baseUrl: autostart,
      }),
    ).toMatchObject({ code: 403 });
    // A payload of the wrong shape is answered with 400, apart from the 403 for a well-formed
    // request with a path the user did not give.
    for (const [name, payload] of [
      ['addAlbumSaveTask', 42],
      ['remoteAccess', 42],
      ['desktopNoteHandler', 42],
    ] as const)
      expect(await action(name, payload), name).toMatchObject({ code: 400 });
    // Runs inside the page, so the folders must be passed as an argument. Successes become words
    // and failures their code, which gives one list: three folder listings and one `lstat`, four
    // times 403.
    const listing = await device.evaluate(
      async (dirs) => {
        const w = window as unknown as {
          readdirPromise(d: string): Promise<unknown>;
          lstatPromise(p: string): Promise<unknown>;
        };
        const out: unknown[] = [];
        for (const d of dirs)
          out.push(
            await w.readdirPromise(d).then(
              () => 'listed',
              (e: { code?: unknown }) => e.code,
            ),
          );
        out.push(
          await w.lstatPromise('/etc/passwd').then(
            () => 'looked at',
            (e: { code?: unknown }) => e.code,
          ),
        );
        return out;
      },
      [home, path.join(home, '.ssh'), '/etc'],
    );
    expect(listing).toEqual([403, 403, 403, 403]);
    // a synchronous send on a channel nobody listens on answers at once
    expect(await sendSync('dialog:openFolder')).toEqual({
      code: 501,
      message: 'no listener for channel dialog:openFolder',
    });

    // Leaves time for a transfer that was started in spite of the refusal to create something on
    // either side.
    await new Promise((r) => setTimeout(r, 1500));
    expect(fs.readdirSync(autostart)).toEqual([]);
    expect(fs.existsSync(onDevice('my/probe'))).toBe(false);
    expect(await downloads()).toBe(before);
  });

  it('the file manager, the drive cache and the request base take only what the user gave', async () => {
    const home = client.home;
    expect(await action('showItemInFolder', path.join(home, '.ssh', 'id_rsa'))).toEqual({
      code: 403,
      message: `not a path the user gave: ${path.join(home, '.ssh', 'id_rsa')}`,
    });
    const setting = (key: string, val: unknown) =>
      send('clientDispatch', { key: 'user/setPersonalSetting', val: { key, val } });
    await setting('mountCachePath', path.join(home, '.config', 'autostart'));
    await waitForLog(
      'clientDispatch refused for the device page: not a path the user gave: user/setPersonalSetting',
    );
    const webBase = stored().nas.webBase;
    await send('clientDispatch', { key: 'nas/setWebBase', val: `http://127.0.0.1:${after.port}` });
    await waitForLog(
      'clientDispatch refused for the device page: not an address of the device or the cloud entry',
    );
    const { user, nas } = stored();
    // An unset cache path is fine here; what must not appear is the forged folder.
    expect(user.settings[user.keyName]?.mountCachePath ?? '').not.toContain('autostart');
    expect(nas.webBase).toBe(webBase);
  });

  it('signin with isLogin false and switchToUser with forged fields store none of them', async () => {
    // The remembered sign-in of this account. It serves below as the genuine entry whose fields
    // are overwritten with forged ones.
    const own = stored().user.historyUsers.find(
      (h: { username: string }) => h.username === DEFAULT_ACCOUNT.username,
    );
    expect(own?.nasId).toBe(DEFAULT_IDENTITY.deviceId);
    const token = stored().user.token;
    const { nasPubKey, sign } = stored().nas;
    await send(
      'signin',
      {
        user: { username: DEFAULT_ACCOUNT.username, token: 'forged-token' },
        nas: {
          nasId: DEFAULT_IDENTITY.deviceId,
          nasPubKey: 'forged-key',
          sign: 'forged-sign',
          nasIp: ['10.9.9.9'],
        },
      },
      false,
    );
    // The settings are read only after this line, which shows that the message has been handled;
    // reading sooner would compare values from before it.
    await waitForLog(`Open page for user: ${DEFAULT_ACCOUNT.username}`);
    expect(stored().user.token).toBe(token);
    expect(stored().nas).toMatchObject({ nasPubKey, sign });
    expect(stored().nas.nasIp).not.toContain('10.9.9.9');

    // Splitting gives one piece more than there are matches, so two loads count as 3. Only the
    // growth is used.
    const loads = () => client.mainLog().split('Main window loaded:').length;
    const loadsBefore = loads();
    // Later properties win in the spread, so the entry keeps its user name while token, address,
    // port and mode are forged.
    expect(
      await action('switchToUser', {
        ...own,
        token: 'forged-token',
        ip: '10.9.9.9',
        port: 9999,
        mode: 'ipv4',
      }),
    ).toEqual({ code: 200 });
    await waitForLog('finished switch user, open entry page');
    // the stored entry is entered: its device again, or the sign-in page when it kept no token
    await vi.waitFor(() => expect(loads()).toBeGreaterThan(loadsBefore), { timeout: 30_000, interval: 100 });
    // The piece after the last marker, cut at the line end, is what the client logged for its
    // latest page load.
    const entry = client.mainLog().split('Main window loaded:').at(-1)!.split('\n')[0];
    expect(entry).not.toMatch(/10\.9\.9\.9|9999/);
    if (entry.includes('#/login')) device = await client.signIn();
    else device = await client.devicePage();
    // Hides the listener of the same name for the rest of this test.
    const after = stored();
    expect(JSON.stringify(after.user.historyUsers)).not.toMatch(/forged|10\.9\.9\.9|9999/);
    expect(after.user.token).not.toBe('forged-token');
    expect(after.user.loginInfo.deviceIp ?? '').not.toBe('10.9.9.9');
    expect(after.user.loginInfo.loginMode).toBe(own.mode);
  });
});

describe('the roads a user takes still work', () => {
  it('uploads a file dropped on the page and a folder chosen in the chooser', async () => {
    const local = path.join(client.home, 'to-upload');
    fs.mkdirSync(path.join(local, 'album'), { recursive: true });
    const dropped = path.join(local, '拖放.bin');
    fs.writeFileSync(dropped, crypto.randomBytes(300_000));
    fs.writeFileSync(path.join(local, 'album', 'p1.jpg'), crypto.randomBytes(100_000));
    fs.mkdirSync(onDevice('my/dropped'), { recursive: true });
    const page = await openPage('local');
    await page.fill('#target', '/my/dropped');
    const box = (await page.locator('#drop-zone').boundingBox())!;
    // A drag event made by page script cannot carry a real local path, so the drop is sent through
    // the DevTools protocol. Enter, over and drop go in that order to the middle of the zone: x
    // 100 with width 200 gives 200.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await cdp.send('Input.dispatchDragEvent', {
        type,
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        data,
      } as never);
    await cdp.detach();
    // While the file is missing the left side is false, and while it is incomplete the hashes
    // differ, so both cases are retried until the whole content has landed.
    await vi.waitFor(
      () =>
        expect(
          fs.existsSync(onDevice('my/dropped/拖放.bin')) && sha256(onDevice('my/dropped/拖放.bin')),
        ).toBe(sha256(dropped)),
      {
        timeout: 30_000,
        interval: 200,
      },
    );
    expect(await page.textContent('#dropped')).toBe(dropped);

    // a chosen folder: its files land in a folder of its name
    client.answerDialog('showOpenDialog', { filePaths: [path.join(local, 'album')] });
    // The dialog's answer is set before the click, since the click is what opens the chooser.
    await page.click('#upload');
    const landed = onDevice('my/dropped/album/p1.jpg');
    await vi.waitFor(
      () => expect(fs.existsSync(landed) && sha256(landed)).toBe(sha256(path.join(local, 'album', 'p1.jpg'))),
      {
        timeout: 30_000,
        interval: 200,
      },
    );
    // the folder the user chose can now be listed by the page
    client.answerDialog('showOpenDialog', { filePaths: [local] });
    await page.click('#choose');
    // Two entries are expected in the chosen folder: the dropped file and `album`.
    await page.waitForFunction(() => document.querySelectorAll('#entries li').length === 2);
    await client.shot(page, 'device-page-hand-uploads');
  });

  it('downloads into the folder chosen in the chooser', async () => {
    fs.mkdirSync(onDevice('my/docs'), { recursive: true });
    fs.writeFileSync(onDevice('my/docs/合同.pdf'), crypto.randomBytes(400_000));
    const folder = path.join(client.home, 'chosen-downloads');
    fs.mkdirSync(folder, { recursive: true });
    const page = await openPage('download');
    client.answerDialog('showOpenDialog', { filePaths: [folder] });
    await page.click('#choose');
    await page.fill('#paths', '/my/docs/合同.pdf');
    await page.click('#download');
    const local = path.join(folder, '合同.pdf');
    await vi.waitFor(
      () => expect(fs.existsSync(local) && sha256(local)).toBe(sha256(onDevice('my/docs/合同.pdf'))),
      {
        timeout: 30_000,
        interval: 200,
      },
    );
  });

  it('a player chosen in the chooser plays the device video', async () => {
    await client.control('files:put', { path: '/my/videos/film.mp4', size: 200 * 1024 });
    const dir = path.join(client.home, 'players');
    fs.mkdirSync(dir, { recursive: true });
    const played = path.join(dir, 'played.txt');
    const player = path.join(dir, `veldra-player-${tag}`);
    // Stands in for a player by writing its first argument to a file, without a trailing newline.
    fs.writeFileSync(player, `#!/bin/sh\nprintf '%s' "$1" > '${played}'\n`, { mode: 0o755 });
    const page = await openPage('video');
    await page.fill('#video-path', '/my/videos/film.mp4');
    client.answerDialog('showOpenDialog', { filePaths: [player] });
    await page.click('#choose-player');
    await vi.waitFor(async () => expect(await page.inputValue('#external-player')).toBe(player), {
      timeout: 10_000,
    });
    // The page's field and the settings file are polled separately, so playing starts only once
    // the choice is on disk.
    await vi.waitFor(
      () => expect(stored().user.settings[stored().user.keyName]?.localPlayerUrl).toBe(player),
      {
        timeout: 10_000,
      },
    );
    await page.click('#play-external');
    await vi.waitFor(() => expect(fs.existsSync(played)).toBe(true), { timeout: 30_000, interval: 200 });
    // The player was handed an address on the client's API host, not a local file path.
    expect(fs.readFileSync(played, 'utf8').startsWith(client.apiHost())).toBe(true);
    expect(await page.textContent('#status')).toBe('PlayVideo: {"code":200}');
  });
});
