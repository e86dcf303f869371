import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, resetShell } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { wireChannels } from '../src/core/channels/wiring';
import { clearRegistry } from '../src/core/channels/registry';
import { onLogin, registerAuthDialogChannels } from '../src/core/policy/auth-dialog';
import { artifacts, keepScreenshot, root } from './helpers/browser';

// The authentication dialog page with its preload in Chromium: what the user types reaches
// the request that opened this dialog.
let backend: ChromiumBackend;
let unwire: () => void;

beforeAll(async () => {
  backend = await ChromiumBackend.start({ headless: true, screenshotDir: path.join(artifacts, 'auth-dialog-chromium') });
  resetShell();
  backend.use();
  clearRegistry();
  registerAuthDialogChannels();
  unwire = wireChannels({
    ipcMain: ipcMain as never,
    sources: () => ({ apiHost: 'http://127.0.0.1:1', dialogDir: path.join(root, 'resources/dialog') }),
  });
});

afterAll(async () => {
  unwire?.();
  await backend?.stop();
});

describe('authentication dialog page', () => {
  it('answers its request with the typed user name and password', async () => {
    const page = new BrowserWindow({ show: false });
    const answered = new Promise<unknown[]>((resolve) =>
      onLogin({ preventDefault: () => undefined }, page.webContents as never, { url: 'http://127.0.0.1:5000/dav/' }, {}, (...a) => resolve(a)),
    );
    await vi.waitFor(() => expect(BrowserWindow.getAllWindows()).toHaveLength(2));
    const dialog = BrowserWindow.getAllWindows()[1];
    await vi.waitFor(() => expect(dialog.webContents.getURL()).toMatch(/^file:.*\/resources\/dialog\/login\.html$/));
    const form = await backend.pageOf(dialog);
    await form.waitForFunction(() => typeof (window as unknown as { loginDialog?: unknown }).loginDialog === 'object');
    await form.fill('#username', 'ann');
    await form.fill('#password', 'pa ss');
    await keepScreenshot(backend, dialog, 'auth-dialog');
    await form.click('#submit');
    expect(await answered).toEqual(['ann', 'pa ss']);
    expect(dialog.isDestroyed()).toBe(true);
  });
});
