import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, simulatePage } from '../../../stand-ins/shell';
import { startKit, type Kit } from '../../../test/kits/channels';
import { captureLog } from '../../core/log';
import { onLogin, registerAuthDialogChannels } from './auth-dialog';

let kit: Kit;
beforeEach(() => {
  kit = startKit();
  registerAuthDialogChannels();
});
afterEach(() => kit.stop());

/** A page's authentication request: resolves with what the request was answered. */
async function challenge(pageUrl: string, url: string) {
  // Remembers the windows already open, since `onLogin` doesn't return the dialog; the one not in
  // this set is the new one.
  const before = new Set(BrowserWindow.getAllWindows());
  const page = new BrowserWindow();
  await page.loadURL(pageUrl);
  before.add(page);
  let prevented = false;
  // Collects the callback's arguments as an array, so a call without credentials shows up as `[]`.
  const answered = new Promise<unknown[]>((resolve) =>
    onLogin({ preventDefault: () => (prevented = true) }, page.webContents as never, { url }, {}, (...args) =>
      resolve(args),
    ),
  );
  await vi.waitFor(() => expect(BrowserWindow.getAllWindows().some((w) => !before.has(w))).toBe(true));
  const dialog = BrowserWindow.getAllWindows().find((w) => !before.has(w))!;
  await vi.waitFor(() => expect(dialog.webContents.getURL()).toContain('login.html'));
  return { answered, dialog, form: simulatePage(dialog.webContents), prevented: () => prevented };
}

describe('HTTP authentication dialog', () => {
  it('answers each request only from its own dialog, and never logs the password', async () => {
    const log = captureLog();
    const first = await challenge('http://127.0.0.1:13579/home/', 'http://127.0.0.1:13579/webdav/');
    const second = await challenge('http://127.0.0.1:13579/home/', 'http://127.0.0.1:13579/other/');
    expect(first.dialog.options).toMatchObject({ width: 480, height: 320 });
    expect(first.prevented()).toBe(true);
    // Comes from a sender that opened no dialog, so no pending entry is found and neither request
    // is answered.
    kit.device.send('dialog-login-submit', 'mallory', 'forged');
    // The later request is answered first, which would expose answers given in order of arrival.
    second.form.send('dialog-login-submit', 'bob', 's3cret-bob');
    expect(await second.answered).toEqual(['bob', 's3cret-bob']);
    expect(second.dialog.isDestroyed()).toBe(true);
    expect(first.dialog.isDestroyed()).toBe(false);
    first.form.send('dialog-login-cancel');
    expect(await first.answered).toEqual([]);
    expect(first.dialog.isDestroyed()).toBe(true);
    log.stop();
    expect(log.lines.join('\n')).not.toContain('s3cret-bob');
    expect(log.lines.join('\n')).toContain('http://127.0.0.1:13579/webdav/');
  });

  it('goes on without credentials when the dialog is closed', async () => {
    const { answered, dialog } = await challenge(
      'http://127.0.0.1:13579/home/',
      'http://127.0.0.1:13579/dav/',
    );
    // Closing fires `closed`, which finishes the request with undefined, so the callback runs
    // without arguments.
    dialog.close();
    expect(await answered).toEqual([]);
  });

  it('leaves the tray page sync requests to the default answer', async () => {
    const page = new BrowserWindow();
    // Both halves of the exemption are met: `/home/tray` in the page address and `/rest/` in the
    // requested one.
    await page.loadURL('http://127.0.0.1:13579/home/tray?x=1');
    const count = BrowserWindow.getAllWindows().length;
    let prevented = false;
    const callback = vi.fn();
    onLogin(
      { preventDefault: () => (prevented = true) },
      page.webContents as never,
      { url: 'http://127.0.0.1:8384/rest/system' },
      {},
      callback,
    );
    expect(prevented).toBe(false);
    // Without `preventDefault` the shell handles the request itself, so the callback must be left
    // alone.
    expect(callback).not.toHaveBeenCalled();
    expect(BrowserWindow.getAllWindows()).toHaveLength(count);
  });
});
