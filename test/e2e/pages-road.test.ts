/*
 * Runs one client through a single long test whose steps depend on each other. The reset dialog on
 * the sign-in page moves from account and captcha to SMS code to new password, and the SMS and
 * password steps are filled only once visible. The sign-in that follows uses the password just
 * set, and the device page it returns opens the document window, found by its URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { DEFAULT_ACCOUNT, startClient, type RunningClient } from '../helpers/client';

/**
 * The client as `npm start` runs it, with its embedded simulator: a user resets the
 * password on the sign-in page (through the cloud web entry), signs in with the new one,
 * and opens a PDF document of the device in the document window.
 */
let client: RunningClient;

beforeAll(async () => {
  client = await startClient();
}, 90_000);

// The exit code is checked too: a client that stops with anything but 0 fails the file, and so
// does one never set, since the optional call then gives undefined.
afterAll(async () => {
  const code = await client?.stop();
  expect(code).toBe(0);
});

/**
 * The selector names the wrapper around the field; the value has to go into the input element
 * inside it.
 */
const fill = (scope: Locator, selector: string, value: string) =>
  scope.locator(`${selector} input.el-input__inner`).fill(value);

describe('pages of the client started as npm start', () => {
  it('resets the password, signs in with the new one and opens a device PDF in the document window', async () => {
    const login = await client.pageWhere((url) => url.includes('#/login'));
    await login.locator('.login-btn').waitFor({ timeout: 20_000 });
    await login.getByText('忘记密码', { exact: true }).click();
    const dialog = login.locator('.forget-password-dialog');
    await dialog.locator('.to-reset').click();
    // A picture that failed to load also counts as complete, but with naturalWidth 0, and one
    // still loading gives false, so only a decoded captcha passes.
    await expect
      .poll(() =>
        dialog.locator('.captcha-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await fill(dialog, '.reset-account', DEFAULT_ACCOUNT.username);
    await fill(dialog, '.captcha-code', '7357');
    await dialog.locator('.piccode-confirm').click();
    const sms = dialog.locator('.forget-sms');
    await sms.waitFor({ state: 'visible', timeout: 15_000 });
    await fill(sms, '.sms-code', '246810');
    await sms.locator('.sms-reset-confirm').click();
    const reset = dialog.locator('.forget-reset');
    await reset.waitFor({ state: 'visible', timeout: 15_000 });
    await fill(reset, '.new-password', 'new-pass-2026');
    await fill(reset, '.check-new-password', 'new-pass-2026');
    await client.shot(login, 'password-reset');
    await reset.locator('.reset-confirm').click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    // the device was reached through the cloud web entry, by the device id cookie
    expect((await client.control<string[]>('webEntryLog')).filter(Boolean).length).toBeGreaterThan(0);

    const device = await client.signIn({ username: DEFAULT_ACCOUNT.username, password: 'new-pass-2026' });
    await device.goto(client.homeUrl('documents'));
    await device.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    await device.locator('a.doc[data-name="storage-report.pdf"]').click();
    const viewer = await client.pageWhere((url) => url.includes('#/vdviewer?'));
    // Reading all text layers below does not wait, so the second page's text must exist first.
    await viewer
      .locator('.vdv-page[data-page="2"] .vdv-text-layer span')
      .first()
      .waitFor({ timeout: 30_000 });
    const text = (await viewer.locator('.vdv-text-layer').allInnerTexts()).join(' ');
    expect(text).toContain('Veldra storage report');
    expect(text).toContain('Second page: backup summary');
    expect(await viewer.locator('.vdv-filename').innerText()).toBe('storage-report.pdf');
    await client.shot(viewer, 'document-viewer-pdf');
  });
});
