import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, resetShell } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { BrowserWindow as ShellWindow } from '../stand-ins/shell/windows';
import { serveAppScheme } from '../src/app/app-scheme';
import { buildPages, keepScreenshot } from './helpers/browser';

/** The device status window on Chromium: a device page that answers is shown, one that does not gets our failure text. */
let backend: ChromiumBackend;
let pagesDir: string;

beforeAll(async () => {
  pagesDir = await buildPages();
  backend = await ChromiumBackend.start({ headless: true });
  resetShell();
  backend.use();
  serveAppScheme(pagesDir);
}, 60_000);

// Either variable is still unset if `beforeAll` failed early, hence the optional call and the
// check.
afterAll(async () => {
  await backend?.stop();
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
});

const statusWindow = async (ip: string) => {
  const win = new BrowserWindow({ width: 1000, height: 750 }) as unknown as ShellWindow;
  await win.loadURL(`app://./index.html#/vstatus?ip=${ip}`);
  return { win, page: await backend.pageOf(win) };
};

describe('device status window', () => {
  it('a refused device address shows "无法连接到 <address>", never the browser error page', async () => {
    // nothing listens on this loopback address
    const { win, page } = await statusWindow('127.0.0.93');
    await page.locator('.vstatus-error').waitFor({ timeout: 10_000 });
    expect(await page.locator('.vstatus-error').innerText()).toContain('无法连接到 127.0.0.93');
    expect(win.webContents.getURL()).toBe('app://./index.html#/vstatus?ip=127.0.0.93');
    await keepScreenshot(backend, win, 'vstatus-unreachable');
    win.close();
  });

  it('a device whose status page answers is shown in the window', async () => {
    const server = http.createServer((_req, res) =>
      res.end('<html><body id="device-status">状态</body></html>'),
    );
    // Any listen failure, such as an address the system does not have, resolves to false instead
    // of rejecting.
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(5055, '127.0.0.94', () => resolve(true));
    });
    if (!listening) return; // the port is taken on this loopback address: nothing to show
    try {
      const { win } = await statusWindow('127.0.0.94');
      // The move to the device page can come after `loadURL` resolves, so the URL is polled until
      // it matches.
      await vi.waitFor(() => expect(win.webContents.getURL()).toBe('http://127.0.0.94:5055/vstatus/'), {
        timeout: 10_000,
      });
      win.close();
    } finally {
      server.close();
    }
  });
});
