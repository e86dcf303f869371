import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, protocol, resetShell, session } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { artifacts, fixture, keepScreenshot, recordingServer } from './helpers/browser';

// The shell stand-in's windows on real Chromium pages: app scheme, preload globals and the
// blocking synchronous channel, cookies, request hooks, navigation and window policy hooks.
let backend: ChromiumBackend;
let server: Awaited<ReturnType<typeof recordingServer>>;

const page = (body: string) =>
  new Response(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`, {
    headers: { 'content-type': 'text/html' },
  });

beforeAll(async () => {
  backend = await ChromiumBackend.start({
    headless: true,
    screenshotDir: path.join(artifacts, 'chromium-backend'),
  });
  server = await recordingServer();
});

afterAll(async () => {
  await backend?.stop();
  await server?.close();
});

beforeEach(() => {
  resetShell();
  backend.use();
  server.seen.length = 0;
});

/** Polls with a bound a loaded machine stays well inside (the default second does not). */
const POLL = { timeout: 15_000, interval: 20 };

function window(options: Record<string, unknown> = {}): BrowserWindow {
  return new BrowserWindow({ width: 640, height: 400, show: false, ...options });
}

describe('Chromium backend', () => {
  it('serves the app scheme through the protocol handler and keeps the fragment route', async () => {
    protocol.handle('app', (req) => page(`<h1 id="path">${new URL(req.url).pathname}</h1>`));
    const win = window();
    await win.loadURL('app://./index.html#/login', { userAgent: 'Veldra-Test/1.0' });
    expect(win.webContents.getURL()).toBe('app://./index.html#/login');
    expect(await win.webContents.executeJavaScript('navigator.userAgent')).toBe('Veldra-Test/1.0');
    expect(
      await win.webContents.executeJavaScript('document.getElementById("path").textContent + location.hash'),
    ).toBe('/index.html#/login');
    await keepScreenshot(backend, win, 'chromium-app-scheme');
    win.destroy();
  });

  it('blocks the page on sendSync until the main side sets returnValue after awaited work', async () => {
    protocol.handle('app', () => page('<p>x</p>'));
    const order: string[] = [];
    ipcMain.on('ask', async (event, value) => {
      order.push(`ask ${value} from ${event.senderFrame?.url}`);
      await new Promise((r) => setTimeout(r, 150));
      event.returnValue = { echoed: value };
    });
    ipcMain.on('tell', (_e, value) => order.push(`tell ${value}`));
    ipcMain.handle('later', async (_e, value) => `later ${value}`);
    const win = window({ webPreferences: { preload: fixture('echo-preload.ts'), contextIsolation: true } });
    await win.loadURL('app://./index.html');
    const result = await win.webContents.executeJavaScript(`(async () => {
      const before = Date.now();
      const got = window.echo.ask(7);
      const blocked = Date.now() - before;
      window.echo.tell('a');
      const later = await window.echo.later('b');
      let error = '';
      try { window.echo.fail(); } catch (e) { error = e.message; }
      return { got, blockedEnough: blocked >= 100, later, error, when: window.echo.when.toISOString() };
    })()`);
    expect(result).toEqual({
      got: { echoed: 7 },
      blockedEnough: true,
      later: 'later b',
      error: 'refused here',
      when: '2020-01-02T00:00:00.000Z',
    });
    expect(order).toEqual(['ask 7 from app://./index.html', 'tell a']);
    win.destroy();
  });

  it('delivers webContents.send to the page listeners in order, and a reload gets a fresh bridge', async () => {
    protocol.handle('app', () => page('<p>x</p>'));
    const win = window({ webPreferences: { preload: fixture('echo-preload.ts') } });
    await win.loadURL('app://./index.html');
    await win.webContents.executeJavaScript(
      `window.got = []; window.echo.listen('push', (...a) => window.got.push(a)); 1`,
    );
    for (let i = 0; i < 5; i++) win.webContents.send('push', i, { n: i });
    const pg = await backend.pageOf(win);
    await pg.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 5);
    expect(await win.webContents.executeJavaScript('window.got')).toEqual(
      [0, 1, 2, 3, 4].map((i) => [i, { n: i }]),
    );
    await win.loadURL('app://./other.html');
    expect(await win.webContents.executeJavaScript('typeof window.echo.ask')).toBe('function');
    win.destroy();
  });

  it('brings a steady stream of sent messages to the page whole and in order, in batches', async () => {
    protocol.handle('app', () => page('<p>x</p>'));
    const win = window({ webPreferences: { preload: fixture('echo-preload.ts') } });
    await win.loadURL('app://./index.html');
    // a turn of the page's event loop that runs listeners counts once (a batch of messages)
    await win.webContents.executeJavaScript(`window.got = []; window.turns = 0; let inTurn = false;
      window.echo.listen('push', (v) => {
        if (!inTurn) { inTurn = true; window.turns++; setTimeout(() => (inTurn = false), 0); }
        window.got.push(v);
      }); 1`);
    // as a transfer's finished files come: one message every millisecond or two, not in a burst
    const count = 300;
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      win.webContents.send('push', i);
      await new Promise((r) => setTimeout(r, 1));
    }
    const ms = performance.now() - started;
    const pg = await backend.pageOf(win);
    await pg.waitForFunction((n) => (window as unknown as { got: unknown[] }).got.length === n, count);
    const { got, turns } = (await win.webContents.executeJavaScript(
      '({ got: window.got, turns: window.turns })',
    )) as { got: number[]; turns: number };
    expect(got).toEqual([...Array(count).keys()]);
    // about one batch a frame (16 ms), not one crossing each
    expect(turns).toBeLessThanOrEqual(Math.ceil(ms / 16) + 5);
    expect(turns).toBeLessThan(count / 3);
    win.destroy();
  });

  it('keeps main-side order: a message sent before an invoke answers reaches the page first', async () => {
    protocol.handle('app', () => page('<p>x</p>'));
    ipcMain.handle('later', async (event, value) => {
      for (let i = 0; i < 3; i++) event.sender.send('push', `before ${i}`);
      return `answer ${value}`;
    });
    const win = window({ webPreferences: { preload: fixture('echo-preload.ts') } });
    await win.loadURL('app://./index.html');
    const seen = await win.webContents.executeJavaScript(`(async () => {
      const seen = [];
      window.echo.listen('push', (v) => seen.push(v));
      seen.push(await window.echo.later(1));
      // whatever order they came in, wait for all four (or give up after a generous while)
      for (const end = Date.now() + 15000; seen.length < 4 && Date.now() < end; ) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return seen;
    })()`);
    expect(seen).toEqual(['before 0', 'before 1', 'before 2', 'answer 1']);
    win.destroy();
  });

  it('gives a window without a preload no bridge, also when the page asks for it', async () => {
    const win = window();
    await win.loadURL(server.url('/plain'));
    expect(await win.webContents.executeJavaScript('typeof window.echo')).toBe('undefined');
    const status = await win.webContents.executeJavaScript(
      `fetch('/__veldra_bridge__/init', { method: 'POST', body: '{}' }).then((r) => r.status)`,
    );
    expect(status).toBe(200);
    expect(server.seen.some((r) => r.url.startsWith('/__veldra_bridge__/'))).toBe(true);
    win.destroy();
  });

  it('shares the default session cookies with the pages both ways', async () => {
    await session.defaultSession.cookies.set({ url: server.url('/'), name: 'token', value: 'abc' });
    const win = window();
    await win.loadURL(server.url('/home/'));
    expect(server.seen.at(-1)?.headers.cookie).toBe('token=abc');
    await win.webContents.executeJavaScript(`document.cookie = 'fromPage=1; path=/'; 1`);
    const names = (await session.defaultSession.cookies.get({ url: server.url('/') }))
      .map((c) => c.name)
      .sort();
    expect(names).toEqual(['fromPage', 'token']);
    await session.defaultSession.cookies.remove(server.url('/'), 'token');
    await win.webContents.executeJavaScript(`fetch('/again').then((r) => r.status)`);
    expect(server.seen.at(-1)?.headers.cookie).toBe('fromPage=1');
    win.destroy();
  });

  it('gives each session partition a browser context of its own: cookies, storage and hooks apart', async () => {
    await session.defaultSession.cookies.set({
      url: server.url('/'),
      name: 'token',
      value: 'abc',
      httpOnly: true,
    });
    await session.defaultSession.cookies.set({ url: server.url('/'), name: 'sign', value: 's1' });
    const main = window();
    await main.loadURL(server.url('/main'));
    await main.webContents.executeJavaScript(`localStorage.setItem('who', 'main'); 1`);
    const other = window({ webPreferences: { partition: 'other-program' } });
    await other.loadURL(server.url('/other'));
    expect(server.seen.at(-1)).toMatchObject({ url: '/other' });
    expect(server.seen.at(-1)?.headers.cookie).toBeUndefined();
    expect(await other.webContents.executeJavaScript('document.cookie')).toBe('');
    expect(await other.webContents.executeJavaScript(`localStorage.getItem('who')`)).toBeNull();
    // its own jar and hooks are the partition's session's
    const own = session.fromPartition('other-program');
    await own.cookies.set({ url: server.url('/'), name: 'mine', value: '1' });
    own.webRequest.onBeforeSendHeaders((details: any, callback: any) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Partition': 'other' } }),
    );
    await other.webContents.executeJavaScript(`fetch('/again').then((r) => r.status)`);
    expect(server.seen.at(-1)?.headers).toMatchObject({ cookie: 'mine=1', 'x-partition': 'other' });
    await main.webContents.executeJavaScript(`fetch('/main-again').then((r) => r.status)`);
    expect(server.seen.at(-1)?.headers.cookie).toBe('token=abc; sign=s1');
    expect(server.seen.at(-1)?.headers['x-partition']).toBeUndefined();
    // and it stays on loopback like the default one
    expect(
      await other.webContents.executeJavaScript(
        `fetch('http://192.0.2.2/x').then(() => 'went', () => 'refused')`,
      ),
    ).toBe('refused');
    main.destroy();
    other.destroy();
  });

  it('hands files dropped on a page to its preload, which sees their disk paths', async () => {
    const win = window({ webPreferences: { preload: fixture('drop-preload.ts') } });
    await win.loadURL(server.url('/drop'));
    // the page takes drops (as a drop zone of the device's web client does)
    await win.webContents.executeJavaScript(
      `for (const type of ['dragover', 'drop']) document.addEventListener(type, (e) => e.preventDefault()); 1`,
    );
    const p = await backend.pageOf(win);
    const cdp = await p.context().newCDPSession(p);
    const files = [fixture('echo-preload.ts'), fixture('drop-preload.ts')];
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await cdp.send('Input.dispatchDragEvent', {
        type,
        x: 20,
        y: 20,
        data: { items: [], files, dragOperationsMask: 1 },
      } as never);
    await expect.poll(() => win.webContents.executeJavaScript('window.drops.seen()'), POLL).toEqual([files]);
    await cdp.detach();
    win.destroy();
  });

  it('lets onBeforeSendHeaders rewrite and cancel the page requests', async () => {
    session.defaultSession.webRequest.onBeforeSendHeaders((details: any, callback: any) => {
      if (details.url.includes('/cancel')) return callback({ cancel: true });
      const headers = { ...details.requestHeaders, Cookie: 'set=by-hook', 'X-Extra': 'yes' };
      callback({ requestHeaders: headers });
    });
    await session.defaultSession.cookies.set({ url: server.url('/'), name: 'own', value: 'page' });
    const win = window();
    await win.loadURL(server.url('/start'));
    const cancelled = await win.webContents.executeJavaScript(
      `fetch('/cancel').then(() => 'went', () => 'refused')`,
    );
    expect(cancelled).toBe('refused');
    const last = server.seen.at(-1)!;
    expect(last.url).toBe('/start');
    expect(last.headers.cookie).toBe('set=by-hook');
    expect(last.headers['x-extra']).toBe('yes');
    win.destroy();
  });

  it('refuses every request that leaves loopback', async () => {
    const win = window();
    await win.loadURL(server.url('/'));
    const outcome = await win.webContents.executeJavaScript(
      `fetch('http://192.0.2.1/x').then(() => 'went', () => 'refused')`,
    );
    expect(outcome).toBe('refused');
    expect(backend.chromium.refused).toContain('http://192.0.2.1/x');
    const socket = await win.webContents.executeJavaScript(`new Promise((resolve) => {
      const ws = new WebSocket('ws://192.0.2.1:9/');
      ws.onopen = () => resolve('open');
      ws.onclose = () => resolve('closed');
    })`);
    expect(socket).toBe('closed');
    expect(backend.chromium.refused).toContain('ws://192.0.2.1:9/');
    await expect(win.loadURL('http://192.0.2.1/')).rejects.toThrow();
    win.destroy();
  });

  it('raises will-navigate for page navigations and keeps the page when it is prevented', async () => {
    const win = window();
    const seen: string[] = [];
    win.webContents.on('will-navigate', (event: any, url: string) => {
      seen.push(url);
      if (url.includes('/blocked')) event.preventDefault();
    });
    await win.loadURL(server.url('/first'));
    await win.webContents.executeJavaScript(`location.href = '/blocked'; 1`);
    // the navigation was asked about and refused: the page stays
    await expect.poll(() => seen, POLL).toEqual([server.url('/blocked')]);
    expect(win.webContents.getURL()).toBe(server.url('/first'));
    await win.webContents.executeJavaScript(`location.href = '/second'; 1`);
    const pg = await backend.pageOf(win);
    await pg.waitForURL(server.url('/second'));
    await expect.poll(() => win.webContents.getURL(), POLL).toBe(server.url('/second'));
    expect(seen).toEqual([server.url('/blocked'), server.url('/second')]);
    win.destroy();
  });

  it('asks the window-open handler for window.open and opens only what it allows', async () => {
    const win = window();
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return details.url.includes('/allowed') ? { action: 'allow' } : { action: 'deny' };
    });
    await win.loadURL(server.url('/opener'));
    await win.webContents.executeJavaScript(`window.open('/denied'); 1`);
    await expect.poll(() => asked.length, POLL).toBe(1);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    await win.webContents.executeJavaScript(`window.open('/allowed'); 1`);
    await expect.poll(() => BrowserWindow.getAllWindows().length, POLL).toBe(2);
    expect(asked).toEqual([server.url('/denied'), server.url('/allowed')]);
    await expect.poll(() => server.seen.some((r) => r.url === '/allowed'), POLL).toBe(true);
    expect(server.seen.some((r) => r.url === '/denied')).toBe(false);
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
  });

  it('closes the window when its page closes itself, and follows the page title', async () => {
    protocol.handle('app', () => page('<p>x</p>'));
    const win = window();
    const titles: string[] = [];
    win.webContents.on('page-title-updated', (_e: unknown, title: string) => titles.push(title));
    await win.loadURL('app://./index.html');
    await win.webContents.executeJavaScript(`document.title = 'renamed'; 1`);
    win.setBounds({ width: 500, height: 300 });
    await expect
      .poll(() => win.webContents.executeJavaScript('[innerWidth, innerHeight]'), POLL)
      .toEqual([500, 300]);
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await win.webContents.executeJavaScript(`setTimeout(() => window.close(), 0); 1`);
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(titles[0]).toBe('t');
  });

  it('prints the page to PDF', async () => {
    protocol.handle('app', () => page('<h1>printed</h1>'));
    const win = window();
    await win.loadURL('app://./print.html');
    const pdf = await win.webContents.printToPDF({ printBackground: true });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.length).toBeGreaterThan(500);
    const letter = await win.webContents.printToPDF({
      pageSize: { width: 8.5, height: 11 },
      landscape: true,
    });
    expect(letter.toString('latin1')).toMatch(/MediaBox \[0 0 792 612\]/);
    win.destroy();
  });
});
