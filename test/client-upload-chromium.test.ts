import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { queueDialogAnswer } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { DeviceProcess } from '../stand-ins/device/process';
import { TaskStatus } from '../src/transfer/database';
import { md5File, until, writeRandom } from './kits/transfer';
import { startSignedInWindow, type SignedInWindow } from './helpers/signed-in-window';
import { keepScreenshot } from './helpers/browser';

/**
 * The client on this machine: a stored sign-in, the tunnel through the connectivity
 * stand-in to the device simulator in its own process, the main window on Chromium with
 * the client's own window preload. In the device's web client the user opens the local
 * files page, lists a folder and uploads a chosen file; the task list shows it finished.
 */
let client: SignedInWindow;
let backend: ChromiumBackend;
let dev: DeviceProcess;

const win = () => client.win();

beforeAll(async () => {
  client = await startSignedInWindow('client-upload-chromium');
  ({ backend, dev } = client);
}, 60_000);

afterAll(async () => {
  await client?.stop();
});

describe('the client uploads from the device web client', () => {
  it('lists a local folder through the bridge and uploads a chosen file that the task list shows finished', async () => {
    await vi.waitFor(
      () => expect(win()?.webContents.getURL() ?? '').toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\/$/),
      { timeout: 20_000 },
    );
    const page = await backend.pageOf(win());
    await page.locator('#device-web-client').waitFor({ timeout: 10_000 });
    await page.click('#local-files');
    await page.waitForFunction(
      () => (window as unknown as { localPageReady?: boolean }).localPageReady === true,
      undefined,
      { timeout: 10_000 },
    );

    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-client-local-'));
    const file = writeRandom(path.join(local, '报告.pdf'), 3 * 1024 * 1024 + 5);
    queueDialogAnswer('showOpenDialog', { canceled: false, filePaths: [local] });
    await page.click('#choose');
    await page.waitForFunction(() => document.querySelectorAll('#entries li').length === 1);
    expect(await page.textContent('#entries li')).toBe(`报告.pdf (${3 * 1024 * 1024 + 5})`);

    fs.mkdirSync(path.join(dev.dataDir, 'files', 'my', 'docs'), { recursive: true });
    queueDialogAnswer('showOpenDialog', { canceled: false, filePaths: [file] });
    await page.fill('#target', '/my/docs');
    await page.click('#upload');
    await page.waitForSelector(`#tasks tr[data-status="${TaskStatus.SUCCESS}"]`, { timeout: 30_000 });
    expect(await page.textContent('#tasks tr td')).toBe('报告.pdf');
    const landed = path.join(dev.dataDir, 'files', 'my', 'docs', '报告.pdf');
    await until(() => fs.existsSync(landed), 10_000, 'the file on the device');
    expect(md5File(landed)).toBe(md5File(file));
    await keepScreenshot(backend, win(), 'client-upload-finished');
    fs.rmSync(local, { recursive: true, force: true });
  });
});
