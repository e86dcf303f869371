/*
 * Drives the login page in a headless browser along two paths: a direct call of onLogin with a
 * callback, and a real 401 from a local HTTP server raised as the app's login event. In both, the
 * test waits for the dialog window and its preload, fills the form and submits it, and then checks
 * what came back to the waiting request. The browser backend and the channel wiring are set up
 * once and shared by both tests, so each test must close the windows it opens.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, ipcMain, resetShell } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { wireChannels } from '../src/app/channels/wiring';
import { clearRegistry } from '../src/core/channels/registry';
import { onLogin, registerAuthDialogChannels } from '../src/app/policy/auth-dialog';
import { artifacts, keepScreenshot, recordingServer, root } from './helpers/browser';

// The authentication dialog page with its preload in Chromium: what the user types reaches
// the request that opened this dialog.
let backend: ChromiumBackend;
let unwire: () => void;

beforeAll(async () => {
  backend = await ChromiumBackend.start({
    headless: true,
    screenshotDir: path.join(artifacts, 'auth-dialog-chromium'),
  });
  resetShell();
  backend.use();
  // Clearing comes before registering; the other way round the dialog's channels would be dropped
  // again.
  clearRegistry();
  registerAuthDialogChannels();
  unwire = wireChannels({
    ipcMain: ipcMain as never,
    sources: () => ({ apiHost: 'http://127.0.0.1:1', dialogDir: path.join(root, 'resources/dialog') }),
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way: if the browser did not start, neither
  // variable was assigned.
  unwire?.();
  await backend?.stop();
});

describe('authentication dialog page', () => {
  it('answers its request with the typed user name and password', async () => {
    const page = new BrowserWindow({ show: false });
    // The promise body runs at once, so onLogin has been called before the wait below starts.
    // Collecting the callback's arguments as an array lets the check cover their number as well as
    // their values.
    const answered = new Promise<unknown[]>((resolve) =>
      onLogin(
        { preventDefault: () => undefined },
        page.webContents as never,
        { url: 'http://127.0.0.1:5000/dav/' },
        {},
        (...a) => resolve(a),
      ),
    );
    // The two windows are the page and the dialog it caused. Taking index 1 relies on the dialog
    // being created second and on no window being left from before.
    await vi.waitFor(() => expect(BrowserWindow.getAllWindows()).toHaveLength(2));
    const dialog = BrowserWindow.getAllWindows()[1];
    await vi.waitFor(() =>
      expect(dialog.webContents.getURL()).toMatch(/^file:.*\/resources\/dialog\/login\.html$/),
    );
    const form = await backend.pageOf(dialog);
    // The right URL does not yet mean that the preload's object is there, so the form is left
    // alone until it is.
    await form.waitForFunction(
      () => typeof (window as unknown as { loginDialog?: unknown }).loginDialog === 'object',
    );
    await form.fill('#username', 'ann');
    await form.fill('#password', 'pa ss');
    await keepScreenshot(backend, dialog, 'auth-dialog');
    await form.click('#submit');
    expect(await answered).toEqual(['ann', 'pa ss']);
    expect(dialog.isDestroyed()).toBe(true);
    page.destroy();
  });

  it('asks for a page that needs HTTP authentication and loads it with what the user typed', async () => {
    const secured = await recordingServer((req, res) => {
      // Credentials are compared in their encoded form, so the space in the password must arrive
      // unchanged. Other requests get a 401 with a Basic challenge, which is what makes the
      // browser ask for a login.
      const ok = req.headers.authorization === `Basic ${Buffer.from('ann:pa ss').toString('base64')}`;
      res.writeHead(ok ? 200 : 401, {
        'content-type': 'text/html',
        ...(ok ? {} : { 'www-authenticate': 'Basic realm="dav"' }),
      });
      res.end(ok ? '<title>inside</title>' : '<title>locked</title>');
    });
    // The wrapper is kept in a variable because app.off needs the same function that app.on was
    // given.
    const listener = (...args: unknown[]) => (onLogin as (...a: unknown[]) => void)(...args);
    app.on('login', listener);
    try {
      const win = new BrowserWindow({ show: false });
      // The load is not awaited yet: it is held up by the login, so waiting here would keep the
      // form from ever being filled.
      const loaded = win.loadURL(secured.url('/dav/'));
      const dialogWindow = () =>
        BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/login.html'));
      await vi.waitFor(() => expect(dialogWindow()).toBeDefined(), { timeout: 10_000 });
      const dialog = dialogWindow()!;
      const form = await backend.pageOf(dialog);

      await vi.waitFor(
        async () =>
          expect(
            await form.evaluate(() => typeof (window as unknown as { loginDialog?: unknown }).loginDialog),
          ).toBe('object'),
        { timeout: 10_000, interval: 100 },
      );
      await form.fill('#username', 'ann');
      await form.fill('#password', 'pa ss');
      await form.click('#submit');
      await loaded;
      expect(await win.webContents.executeJavaScript('document.title')).toBe('inside');
      // One request without credentials and a last one with them show that the page was challenged
      // first and then repeated with the typed values.
      expect(secured.seen.some((r) => r.headers.authorization === undefined)).toBe(true);
      expect(secured.seen.at(-1)?.headers.authorization).toBeDefined();
      win.destroy();
    } finally {
      app.off('login', listener);
      await secured.close();
    }
  });
});
