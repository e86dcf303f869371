import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, protocol, resetShell } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { BRIDGE_PATH } from '../stand-ins/shell/chromium/bridge';
import { boundRoutedRequests } from '../stand-ins/shell/chromium/launch';
import { fixture } from './helpers/browser';

// A window's page bridge over a long session, as `npm start` runs it: pushed messages and
// promise settlements cost the page no request each, calls go to the call server past the
// routes, and the bridge keeps working once the automation layer has let go of the oldest
// routed requests (a small bound, so that it does here after a few hundred page requests).
let backend: ChromiumBackend;

beforeAll(async () => {
  expect(boundRoutedRequests(50)).toBe(true);
  backend = await ChromiumBackend.start({ headless: true });
  resetShell();
  backend.use();
  protocol.handle(
    'app',
    () =>
      new Response('<!doctype html><html><body><p>x</p></body></html>', {
        headers: { 'content-type': 'text/html' },
      }),
  );
  ipcMain.on('ask', (event, value) => {
    event.returnValue = { echoed: value };
  });
  ipcMain.handle('later', async (event, value) => {
    event.sender.send('push', `before ${value}`);
    return `answer ${value}`;
  });
});

afterAll(async () => {
  await backend?.stop();
});

it('pushes messages without a request each and keeps calls and events working past the bound', async () => {
  const win = new BrowserWindow({
    width: 640,
    height: 400,
    show: false,
    webPreferences: { preload: fixture('echo-preload.ts') },
  });
  await win.loadURL('app://./index.html');
  const page = await backend.pageOf(win);
  const bridgeRequests: string[] = [];
  page.on('request', (r) => void (r.url().includes(BRIDGE_PATH) && bridgeRequests.push(r.url())));

  await win.webContents.executeJavaScript(
    `window.got = []; window.echo.listen('push', (v) => window.got.push(v)); 1`,
  );
  for (let i = 0; i < 2000; i++) win.webContents.send('push', i);
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2000, undefined, {
    timeout: 30_000,
  });
  const got = (await win.webContents.executeJavaScript('window.got')) as number[];
  expect(got).toEqual(Array.from({ length: 2000 }, (_, i) => i));
  // the listener's registration was the only call; 2000 messages came without a request
  expect(bridgeRequests.length).toBeLessThanOrEqual(1);

  // far more routed page requests than the bound: the oldest are let go, the bridge goes on
  const fetched = await win.webContents.executeJavaScript(`(async () => {
    let ok = 0;
    for (let i = 0; i < 400; i++) if ((await fetch('/page-' + i + '.html')).ok) ok++;
    return ok;
  })()`);
  expect(fetched).toBe(400);
  const echoed = await win.webContents.executeJavaScript(`(() => {
    let last;
    for (let i = 0; i < 400; i++) last = window.echo.ask(i);
    return last;
  })()`);
  expect(echoed).toEqual({ echoed: 399 });
  // the first request of the load was its only one on the page's own bridge path
  expect(bridgeRequests.length).toBeLessThanOrEqual(1);
  const seen = await win.webContents.executeJavaScript(`(async () => {
    window.got = [];
    const answer = await window.echo.later(7);
    for (const end = Date.now() + 15000; window.got.length < 1 && Date.now() < end; )
      await new Promise((r) => setTimeout(r, 10));
    return [window.got[0], answer];
  })()`);
  expect(seen).toEqual(['before 7', 'answer 7']);

  // a reload gets a fresh bridge, and the old load's messages do not reach it
  await win.loadURL('app://./other.html');
  await win.webContents.executeJavaScript(
    `window.got = []; window.echo.listen('push', (v) => window.got.push(v)); 1`,
  );
  win.webContents.send('push', 'fresh');
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
  expect(await win.webContents.executeJavaScript('window.got')).toEqual(['fresh']);
  win.destroy();
});
