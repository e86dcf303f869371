import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { queueDialogAnswer } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { DeviceProcess } from '../stand-ins/device/process';
import { proxySDK } from '../src/connection/proxy-sdk';
import { state } from '../src/core/state';
import { TaskStatus } from '../src/transfer/database';
import { md5File, until, writeRandom } from './kits/transfer';
import { DEVICE, startSignedInWindow, type SignedInWindow } from './helpers/signed-in-window';
import { keepScreenshot } from './helpers/browser';

/**
 * Signed in, with the main tunnel through the connectivity stand-in to the device
 * simulator in its own process and the device's web client in the main window on
 * Chromium: the web client opens a page tunnel of its own (the `startService` action).
 * The client stays connected (the heartbeat goes on through the main tunnel, no
 * `ProxyConnected`(false)), the page's tunnel carries requests, and an upload goes on.
 */
let client: SignedInWindow;
let backend: ChromiumBackend;
let dev: DeviceProcess;
let connectedEvents: boolean[] = [];

const win = () => client.win();

beforeAll(async () => {
  client = await startSignedInWindow('page-tunnel-chromium');
  ({ backend, dev, connectedEvents } = client);
}, 60_000);

afterAll(async () => {
  await client?.stop();
});

describe('a page tunnel while signed in', () => {
  it('leaves the client connected through its main tunnel, and an upload goes on', async () => {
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
    const mainHost = proxySDK.getHost();
    expect(state.proxyConnected).toBe(true);

    // the web client's own tunnel to the device, asked through the bridge as it does
    const answer = (await page.evaluate((id) => {
      const ipc = (window as unknown as { veldraIpc: { sendSync(c: string, ...a: unknown[]): unknown } })
        .veldraIpc;
      return ipc.sendSync('MainThreadAction', 'startService', id);
    }, DEVICE)) as { code: number | string; data?: { host?: string } };
    expect(Number(answer.code)).toBe(200);
    const pageHost = `http://${answer.data?.host}`;
    expect(pageHost).not.toBe(mainHost);
    const version = await fetch(`${pageHost}/home/static/version`);
    expect(version.status).toBe(200);

    // the main tunnel is the same, and the next beat through it succeeds
    expect(proxySDK.getHost()).toBe(mainHost);
    const asked = Date.now();
    await vi.waitFor(() => expect(state.apiSuccessTime).toBeGreaterThanOrEqual(asked), {
      timeout: 4_000,
      interval: 100,
    });
    expect(state.proxyConnected).toBe(true);
    expect(connectedEvents).toEqual([true]);

    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-page-tunnel-'));
    const file = writeRandom(path.join(local, 'after-tunnel.bin'), 2 * 1024 * 1024 + 7);
    fs.mkdirSync(path.join(dev.dataDir, 'files', 'my', 'docs'), { recursive: true });
    queueDialogAnswer('showOpenDialog', { canceled: false, filePaths: [file] });
    await page.fill('#target', '/my/docs');
    await page.click('#upload');
    await page.waitForSelector(`#tasks tr[data-status="${TaskStatus.SUCCESS}"]`, { timeout: 30_000 });
    const landed = path.join(dev.dataDir, 'files', 'my', 'docs', 'after-tunnel.bin');
    await until(() => fs.existsSync(landed), 10_000, 'the file on the device');
    expect(md5File(landed)).toBe(md5File(file));
    expect(connectedEvents).toEqual([true]);
    await keepScreenshot(backend, win(), 'page-tunnel-upload-finished');
    fs.rmSync(local, { recursive: true, force: true });
  });
});
