/*
 * Drives the connecting page through its three outcomes: leaving for the device's web client,
 * showing a failure with its reason, and opening the diagnosis and feedback dialogs. The device
 * simulator is set by `dev.call`, the proxy is then started, and only after that is the main
 * window created, so the page meets the prepared state from its first question. The tests share
 * one browser, one device process and the proxy singleton, so the second and third first stop the
 * service and drop the window left by the test before. Waits on page timers move the fake clock,
 * while waits on windows and selectors run in real time.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow as ShellWindow } from '../stand-ins/shell';
import type { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { DeviceProcess } from '../stand-ins/device/process';
import { heartbeatSettled, proxySDK } from '../src/connection/proxy-sdk';
import { setApiHost, state } from '../src/core/state';
import { createMainWindow, resetMainWindow } from '../src/app/windows/main-window';
import { connectFailReasons } from '../src/pages/entry/fail-reasons';
import { DIAGNOSE_HOSTS } from '../src/pages/help/diagnose';
import { keepScreenshot } from './helpers/browser';
import { mainUrl, mainWindow as win, startPagesWindow, type PagesWindow } from './helpers/pages-window';

/**
 * The connecting page in the main window on real Chromium, with the device simulator in its
 * own process and the connectivity stand-in library. The page's clock is Playwright's fake
 * one, so its 500 ms questions run when the test moves time on.
 */
const DEVICE = 'K043VLD000001';
const ENTRY = 'app://./index.html#/entry';

let pages: PagesWindow;
let backend: ChromiumBackend;
let dev: DeviceProcess;

beforeAll(async () => {
  pages = await startPagesWindow({
    // every page of this browser runs on the fake clock from its first script on
    fakeClock: true,
    // Fills the store before any window exists; the first test expects this device name and user
    // name in the page's text.
    prepare: async (store) => {
      await store.dispatch('nas/setNasId', DEVICE);
      await store.dispatch('nas/setNasName', 'Veldra-K4');
      await store.dispatch('nas/setDevColor', 'line');
      await store.dispatch('user/setUserName', '13800138000');
      await store.dispatch('user/setQcName', '');
      await store.dispatch('user/setToken', 'tok-entry');
    },
    // each test opens the main window itself
    openWindow: false,
  });
  // The parentheses are needed because this assigns to existing variables; a statement starting
  // with a bare brace would be parsed as a block.
  ({ backend, dev } = pages);
}, 90_000);

afterAll(async () => {
  // `pages` is still undefined when startup failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await pages?.stop();
});

/** Moves the page's clock on in small steps until `done` holds. */
async function runUntil(page: Page, done: () => boolean | Promise<boolean>, stepMs = 250, maxMs = 20_000) {
  // Checks before each step, so a condition that already holds moves no time. With the defaults it
  // makes at most 80 steps of 250 ms, which is 20,000 ms of page time rather than real time.
  for (let t = 0; t < maxMs; t += stepMs) {
    if (await done()) return;
    // Moving the clock can reject while the page is navigating away, which is the very result some
    // callers wait for; the next check of `done` decides instead.
    await page.clock.runFor(stepMs).catch(() => undefined);
  }
  // One last check after the final step, so running out of page time fails the test instead of
  // returning quietly.
  expect(await done()).toBe(true);
}

/**
 * Waits in real time and leaves the page's clock alone, so callers can still count page time from
 * about the mount.
 */
async function entryPage(): Promise<Page> {
  await vi.waitFor(() => expect(mainUrl()).toBe(ENTRY), { timeout: 15_000 });
  const page = await backend.pageOf(win());
  await page.locator('.entry-page').waitFor({ timeout: 15_000 });
  return page;
}

describe('connecting page in the main window', () => {
  it('waits while the device is not reported connected, then hands over the tunnel and shows the web client', async () => {
    await dev.call('tunnelStatus', { connected: false });
    proxySDK.startWebProxy();
    await heartbeatSettled();
    const host = proxySDK.getHost();
    expect(host).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Emptied first so that the later check of `state.ApiHost` proves the host was set during this
    // connection.
    setApiHost('');
    createMainWindow();
    const page = await entryPage();
    const text = await page.locator('.entry-page').innerText();
    for (const shown of ['正在连接设备', '13800138000', '普通账号', 'Veldra-K4'])
      expect(text).toContain(shown);

    await runUntil(page, () => mainUrl() === `${host}/home/`);
    expect(state.ApiHost).toBe(host);
    const device = await backend.pageOf(win());
    await device.locator('#device-web-client').waitFor({ timeout: 10_000 });
  });

  it('shows the diagnosis when the tunnel does not come up; the device-status dialog and retry work', async () => {
    proxySDK.stopService();
    win().close();
    resetMainWindow();
    // The fault has to be in place before `startWebProxy`, whose start then fails and leaves the
    // host empty, as checked below.
    await dev.call('tunnelFault', { fn: 'dovedaz_start_service', fault: { answer: 'error' } });
    // This code selects the message expected in the failure view, which shows the reason's text
    // followed by " [203]".
    await dev.call('tunnelDiagnose', { reason: 203 });
    proxySDK.startWebProxy();
    expect(proxySDK.getHost()).toBe('');
    createMainWindow();
    const page = await entryPage();

    // 26 questions, 500 ms apart, the first 500 ms after mount
    await page.clock.runFor(12_000);
    // At 500 ms apiece the 24th question falls at 12,000 ms and the 26th at 13,000 ms, so the
    // failure view must not be there yet; the next line steps past that point.
    expect(await page.locator('.failure-view').count()).toBe(0);
    await runUntil(page, async () => (await page.locator('.failure-view').count()) === 1);
    expect(await page.locator('.fail-message').innerText()).toBe(`${connectFailReasons[203]} [203]`);
    await keepScreenshot(backend, win(), 'entry-page-failure');

    await page.locator('.device-status').click();
    await runUntil(page, async () => (await page.locator('.device-card').count()) === 1);
    const card = page.locator('.device-card');
    expect(await card.innerText()).toContain('局域网IP：127.0.0.2');
    expect(await page.locator('.arrow-back').isDisabled()).toBe(true);
    expect(await page.locator('.arrow-on').isDisabled()).toBe(true);
    await card.locator('.card-connect').click();
    const field = page.locator('.device-ip input');
    expect(await field.inputValue()).toBe('127.0.0.2');
    // Counted before the click, so that exactly one more window proves the button opened it; the
    // new one is then taken from the end of the list.
    const windows = ShellWindow.getAllWindows().length;
    await page.locator('.conn-btn').click();
    await vi.waitFor(() => expect(ShellWindow.getAllWindows().length).toBe(windows + 1));
    const status = ShellWindow.getAllWindows().at(-1)!;
    expect(status.webContents.getURL()).toBe('app://./index.html#/vstatus?ip=127.0.0.2');
    status.close();
    await page.locator('.device-status-dialog .el-dialog__headerbtn').click();

    // the tunnel comes back (as after a resume); "重试" polls afresh and leaves for the web client
    await dev.call('tunnelFault', { fn: 'dovedaz_start_service' });
    proxySDK.startWebProxy();
    await heartbeatSettled();
    const host = proxySDK.getHost();
    expect(host).not.toBe('');
    await page.locator('.retry-btn').click();
    // Read once without moving the clock, so the retry has to bring the polling view back at once,
    // not after a question.
    expect(await page.locator('.polling-view').count()).toBe(1);
    await runUntil(page, () => mainUrl() === `${host}/home/`);
  });

  it('opens the network diagnosis from both views and the feedback dialog from the device status, and shows the results', async () => {
    proxySDK.stopService();
    win().close();
    resetMainWindow();
    await dev.call('tunnelFault', { fn: 'dovedaz_start_service', fault: { answer: 'error' } });
    await dev.call('tunnelLinks', {
      [DIAGNOSE_HOSTS[0]]: { result: 0, ip: '127.0.0.5' },
      [DIAGNOSE_HOSTS[1]]: { result: 1, ip: '', suggest: '请检查DNS设置' },
    });
    proxySDK.startWebProxy();
    createMainWindow();
    const page = await entryPage();

    // polling view: "网络连通性诊断"
    await page.locator('.polling-view .diagnose-link').click();
    const diag = page.locator('.diagnose-dialog');
    await diag.waitFor({ state: 'visible' });
    expect(await diag.innerText()).toContain('本功能用于诊断访问Veldra的终端（电脑）本身的网络连接情况');
    await diag.getByRole('button', { name: '开始' }).click();
    await page.clock.runFor(300);
    const hosts = diag.locator('.diag-host');
    // Only the first row is polled; the rows after it are read once and rely on their results
    // being in place by then.
    await expect.poll(() => hosts.nth(0).innerText()).toContain('IP：127.0.0.5  连通正常');
    expect(await hosts.nth(1).innerText()).toContain('IP：未知  连通失败');
    expect(await hosts.nth(1).innerText()).toContain('请检查DNS设置');
    // hosts without an entry answer the library's default (unreachable)
    expect(await hosts.nth(4).innerText()).toContain('连通失败');
    expect(await page.locator('.el-message-box, .alert-dialog:visible').count()).toBe(0);
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'entry-page-diagnose');
    await diag.locator('.el-dialog__headerbtn').click();
    await diag.waitFor({ state: 'detached' });

    // failure view: "网络诊断"
    await runUntil(page, async () => (await page.locator('.failure-view').count()) === 1);
    await page.locator('.failure-view .diagnose').click();
    await page.locator('.diagnose-dialog').waitFor({ state: 'visible' });
    await page.locator('.diagnose-dialog .el-dialog__headerbtn').click();
    await page.locator('.diagnose-dialog').waitFor({ state: 'detached' });

    // device-status footer: "问题反馈"
    await page.locator('.device-status').click();
    await runUntil(page, async () => (await page.locator('.device-card').count()) === 1);
    await page.locator('.type-ip').click();
    await page.locator('.device-status-dialog .feedback-link').click();
    const help = page.locator('.help-center');
    await help.waitFor({ state: 'visible' });
    expect(await help.innerText()).toContain('在使用过程中遇到问题，可以有如下的方式寻求帮助。');
    // the feedback dialog lies over the device-status dialog it was opened from
    const z = await page.evaluate(() => {
      // Stacking is decided by the overlay around each dialog, so its z-index is compared, not the
      // dialog's own. The computed value is a string, hence `Number`; "auto" would become NaN and
      // fail the comparison.
      const overlay = (sel: string) =>
        Number(getComputedStyle(document.querySelector(sel)!.closest('.el-overlay')!).zIndex);
      return [overlay('.help-center'), overlay('.device-status-dialog')];
    });
    expect(z[0]).toBeGreaterThan(z[1]);
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'entry-page-feedback');
    // The fault lives in the device process, which outlasts the window, so it is cleared there
    // explicitly.
    await dev.call('tunnelFault', { fn: 'dovedaz_start_service' });
  });
});
