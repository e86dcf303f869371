/*
 * Checks on real Chromium pages which origins receive the globals of the client's preload, and
 * that permission queries do not come back granted. Both tests share one signed-in client and one
 * small HTTP server that plays a foreign program on loopback. `devicePage` supplies the main
 * window's page once it has loaded, and `windowOn` opens further windows with the same preload on
 * foreign addresses, so the two can be compared. The frame added by the first test is not removed
 * from the shared page.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { proxySDK } from '../src/connection/proxy-sdk';
import { installWindowPolicy } from '../src/app/policy';
import { BrowserWindow as ClientWindow } from '../stand-ins/shell';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSignedInWindow, type SignedInWindow } from './helpers/signed-in-window';

/**
 * Hostile pages and bad input against the client on Chromium: a stored sign-in, the main
 * tunnel through the connectivity stand-in to the device simulator in its own process, the
 * main window showing the device's web client with the client's window preload and policy.
 */
let client: SignedInWindow;
let backend: ChromiumBackend;

/**
 * Looked up at each call, because `client` is assigned only when the first `beforeAll` has run.
 */
const win = () => client.win();

beforeAll(async () => {
  // The policy is passed as the hook that runs before the main window opens, so it covers that
  // window from its first load.
  client = await startSignedInWindow('hostile-pages-chromium', installWindowPolicy);
  ({ backend } = client);
}, 60_000);

afterAll(async () => {
  await client?.stop();
});

/** A page of some other program on another loopback port. */
let other: http.Server;
let otherPort = 0;
beforeAll(async () => {
  other = http.createServer((req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>other</title><p id="other">other program</p>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so any the browser still keeps open are
  // dropped first.
  other.closeAllConnections();
  await new Promise((r) => other.close(r));
});

/**
 * `present` filters this list and keeps its order, so the expected arrays below must follow the
 * same order.
 */
const BRIDGE_GLOBALS = [
  'readdirPromise',
  'lstatPromise',
  'nodeDiskInfo',
  'veldraIpc',
  'veldraPage',
  'sendIpcMsg',
];

async function devicePage() {
  // The address can match before the document is ready, hence the second wait for the web client's
  // own element.
  await vi.waitFor(
    () => expect(win()?.webContents.getURL() ?? '').toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\/$/),
    { timeout: 20_000 },
  );
  const page = await backend.pageOf(win());
  await page.locator('#device-web-client').waitFor({ timeout: 10_000 });
  return page;
}

/** Opens a window of the client the way the main window is made (same preload), on `url`. */
async function windowOn(url: string) {
  // The preload path is taken from the main window, so a missing bridge on another page comes from
  // its origin and not from a missing preload.
  const prefs = (win() as unknown as { webContents: { webPreferences: { preload?: string } } }).webContents
    .webPreferences;
  const w = new ClientWindow({
    show: false,
    webPreferences: { preload: prefs.preload, contextIsolation: true, nodeIntegration: false },
  });
  // A failed load is ignored and the window is still returned; the caller destroys it.
  await w.loadURL(url).catch(() => undefined);
  return w;
}

describe('hostile pages', () => {
  it('only the device origin gets the device bridge: another loopback port, localhost and a frame get none', async () => {
    const page = await devicePage();
    // Playwright sends this function to the page as source text, so it cannot use variables of the
    // test; the names arrive as its argument.
    const present = (names: string[]) =>
      names.filter((n) => (window as unknown as Record<string, unknown>)[n] !== undefined);
    expect(await page.evaluate(present, BRIDGE_GLOBALS)).toEqual([
      'readdirPromise',
      'lstatPromise',
      'nodeDiskInfo',
      'veldraIpc',
      'sendIpcMsg',
    ]);

    // With the tunnel on port 4000, the second address keeps port 4000 and the path /home/ and
    // differs from the device page in host name alone.
    const host = new URL(proxySDK.getHost());
    for (const url of [`http://127.0.0.1:${otherPort}/`, `http://localhost:${host.port}/home/`]) {
      const w = await windowOn(url);
      const p = await backend.pageOf(w as never);
      expect(await p.evaluate(present, BRIDGE_GLOBALS), url).toEqual([]);
      w.destroy();
    }

    // a frame of another loopback program inside the device page reaches no bridge of its parent
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.id = 'hostile';
      f.src = src;
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener('load', r));
    }, `http://127.0.0.1:${otherPort}/`);
    const frame = page.frames().find((f) => f.url().includes(`:${otherPort}/`))!;
    expect(await frame.evaluate(present, BRIDGE_GLOBALS)).toEqual([]);
    expect(
      await frame.evaluate(() => {
        // Reading a property of a cross-origin parent throws, and `typeof` does not prevent that,
        // so the expected path is the catch.
        try {
          return typeof (window.parent as unknown as Record<string, unknown>).veldraIpc;
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
  });

  it('every permission the device page or an outside page asks for is refused', async () => {
    const page = await devicePage();
    const ask = () =>
      Promise.all(
        ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read'].map(
          async (name) => {
            // A name the browser does not know makes `query` reject; caught here, it becomes
            // 'unknown' instead of failing the whole `Promise.all`.
            try {
              return [name, (await navigator.permissions.query({ name } as PermissionDescriptor)).state];
            } catch {
              return [name, 'unknown'];
            }
          },
        ),
      );
    // Keeps the names whose state is exactly 'granted': [['camera', 'denied'], ['midi',
    // 'granted']] gives ['midi'], while 'prompt' and 'unknown' are dropped like 'denied'.
    const granted = (states: unknown[][]) => states.filter(([, s]) => s === 'granted').map(([n]) => n);
    expect(granted(await page.evaluate(ask))).toEqual([]);
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    const w = await windowOn(`http://127.0.0.1:${otherPort}/`);
    const p = await backend.pageOf(w as never);
    expect(granted(await p.evaluate(ask))).toEqual([]);
    w.destroy();
  });
});
