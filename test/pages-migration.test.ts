import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { DeviceProcess } from '../stand-ins/device/process';
import { mainStore } from '../src/core/state';
import { keepScreenshot } from './helpers/browser';
import {
  ACCOUNT,
  ADDRESS,
  fill,
  LOCAL,
  SMS,
  SIGN_IN_USERS,
  WAIT,
  signInPage as openSignInPage,
  mainUrl,
  mainWindow as win,
  startPagesWindow,
  type PagesWindow,
} from './helpers/pages-window';

/**
 * The migration wizard of the sign-in page on real Chromium, against the device simulator in
 * its own process: the tracker finds the new device, the cloud web entry reaches it by the
 * nas_id cookie, and the scripted migration service runs to success and to failure.
 */

let pages: PagesWindow;
let backend: ChromiumBackend;
let dev: DeviceProcess;

beforeAll(async () => {
  pages = await startPagesWindow({
    device: { apiUsers: SIGN_IN_USERS, deviceAddresses: [ADDRESS], licenseAgreed: false },
    // every page runs on the fake clock: the wizard's polls are driven by the test
    fakeClock: true,
    webEntry: true,
    lanSearch: true,
    // the cloud web entry gets the sign-in field set (nas_id among them) from the request hook
    requestHook: true,
  });
  ({ backend, dev } = pages);
}, 60_000);

afterAll(async () => {
  await pages?.stop();
});

/** Back on the sign-in page, signed out, its requests counted from the start. */
const signInPage = () => openSignInPage(pages, inFlight);

/** A sign-in page loaded afresh (no dialog or state left from the test before). */
async function freshSignInPage(): Promise<Page> {
  const page = await signInPage();
  // the reload waits until the page's own requests are answered and handled: a synchronous
  // bridge call the old document makes while the reload is under way (say, on the cloud key's
  // answer) can hold that navigation in the browser for good
  const open = inFlight(page);
  for (let quietSince = Date.now(), end = Date.now() + 10_000; Date.now() < end;) {
    if (open.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 200) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  await page.reload();
  await page.locator('.login-btn').waitFor({ timeout: 10_000 });
  await vi.waitFor(
    () => expect(page.evaluate(() => document.title)).resolves.toBe('Veldra - 家庭私有云'),
    WAIT,
  );
  return page;
}

const inFlightOf = new WeakMap<Page, Set<Request>>();

/** The page's requests under way. */
function inFlight(page: Page): Set<Request> {
  let open = inFlightOf.get(page);
  if (!open) {
    const set = new Set<Request>();
    page.on('request', (r) => void set.add(r));
    page.on('requestfinished', (r) => void set.delete(r));
    page.on('requestfailed', (r) => void set.delete(r));
    inFlightOf.set(page, (open = set));
  }
  return open;
}

/** Moves the page's clock on in small steps until `done` holds. */
async function runUntil(page: Page, done: () => boolean | Promise<boolean>, stepMs = 100, maxMs = 30_000) {
  const open = inFlight(page);
  for (let t = 0; t < maxMs; t += stepMs) {
    if (await done()) return;
    // the clock stands while answers are under way (up to a generous bound), so the page's
    // request time-outs (on the fake clock) never overtake a busy machine's answers
    await new Promise((r) => setTimeout(r, 20));
    for (const end = Date.now() + 10_000; open.size > 0 && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await page.clock.runFor(stepMs).catch(() => undefined);
  }
  expect(await done()).toBe(true);
}

const DEVICE = 'K043VLD000001';

async function openWizard(page: Page): Promise<Locator> {
  await page.locator('.migration-link').click();
  const dialog = page.locator('.migration-dialog');
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

/** "direction" → "startPage" → "inputSN", the serial typed as a user might. */
async function toSerial(dialog: Locator, how: 'restore' | 'migrate'): Promise<void> {
  await dialog.locator(how === 'restore' ? '.mw-restore' : '.mw-migrate').click();
  await dialog.locator('.mw-start').click();
  await fill(dialog, '.mw-sn', `  ${DEVICE.toLowerCase()} `);
  expect(await dialog.locator('.mw-sn-next').isDisabled()).toBe(false);
}

describe('SMS code input of the sign-in', () => {
  it('offers the voice call after the first countdown and shows its toast', async () => {
    const page = await freshSignInPage();
    await fill(page, '.account-field', SMS.username);
    await fill(page, '.password-field', SMS.password);
    await page.locator('.login-btn').click();
    const dialog = page.locator('.sms-dialog');
    await runUntil(page, () => dialog.isVisible());
    await runUntil(page, async () => (await dialog.locator('.sms-countdown').count()) === 1);
    // the first code was sent (no request in flight when the clock jumps)
    await runUntil(page, async () => (await dialog.innerText()).includes('验证码已经发送到'));
    await page.clock.runFor(61_000);
    const voice = dialog.locator('.sms-voice');
    await runUntil(page, () => voice.isVisible());
    await voice.click();
    const toast = page.locator('.el-message--warning');
    await runUntil(page, () => toast.isVisible());
    expect(await toast.innerText()).toContain('语音验证码发送成功，需保持通话畅通');
    const sends = await dev.call<{ fields: Record<string, string> }[]>('apiJournal', { path: '/sms/usend' });
    expect(sends.at(-1)!.fields.by).toBe('voice');
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'pages-signin-voice-code');
  });
});

describe('migration wizard', () => {
  beforeEach(() => {
    backend.use();
  });

  it('runs from the sign-in link through the upgrade terms, disks, account and SMS to the success screen', async () => {
    const page = await freshSignInPage();
    await dev.call('migrationScript', {
      reset: true,
      diskCode: 'N001459',
      runningAsks: 1,
      endState: 'success',
    });
    const dialog = await openWizard(page);
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('无损移机及数据恢复');
    expect(await dialog.innerText()).toContain('1. 现有设备重置系统后，恢复原来的账号和硬盘数据。');
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'migration-direction');
    await toSerial(dialog, 'migrate');
    await dialog.locator('.mw-sn input').press('Enter');

    // the device's upgrade terms were not accepted yet
    const terms = page.locator('.upgrade-license-dialog');
    await runUntil(page, () => terms.isVisible());
    expect(await terms.innerText()).toContain(
      '升级需要较长的时间，切勿长按电源键关机、或是拔除电源，会导致系统损坏，设备无法使用。',
    );
    expect(await terms.locator('.license-agree input').isChecked()).toBe(true);
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'migration-upgrade-terms');
    await terms.locator('.license-start').click();

    await runUntil(page, async () => (await dialog.locator('.mw-canChange').count()) === 1);
    expect(await dialog.locator('.mw-dev-name').innerText()).toBe('Veldra设备Veldra-K4');
    expect(await dialog.locator('.mw-dev-ip').innerText()).toBe(`(IP:${ADDRESS})`);
    // the tracker was asked with the serial trimmed and upper-cased; the entry by its cookie
    const tracker = (
      await dev.call<{ headers: Record<string, string> }[]>('apiJournal', { path: '/tracker/query' })
    ).at(-1)!;
    expect(tracker.headers.id).toBe(DEVICE);
    expect(await dev.call<string[]>('webEntryLog')).toContain(DEVICE);
    expect(mainStore().state.nas.nasId).toBe(DEVICE);
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'migration-can-change');

    await dialog.locator('.mw-choose').click();
    await runUntil(page, async () => (await dialog.locator('.mw-checkDisk').count()) === 1);
    // the disks become ready: the next round of the disk poll moves on
    await dev.call('migrationScript', { diskCode: 'ok' });
    await runUntil(page, async () => (await dialog.locator('.mw-inputAccount').count()) === 1);
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('换新Veldra设备');
    await fill(dialog, '.mw-account', 'nobody');
    await dialog.locator('.mw-account-next').click();
    await runUntil(page, async () => (await dialog.locator('.mw-error').innerText()) !== '');
    expect(await dialog.locator('.mw-error').innerText()).toBe('管理员账号和硬盘信息不一致，请重新输入');
    await fill(dialog, '.mw-account', LOCAL.username);
    await dialog.locator('.mw-account input').press('Enter');

    await runUntil(page, async () => (await dialog.locator('.mw-inputSMS').count()) === 1);
    await runUntil(page, async () => (await dialog.locator('.mw-phone').innerText()) === '138****0000中');
    await fill(dialog, '.sms-code', '1111');
    await dialog.locator('.mw-sms-next').click();
    await runUntil(page, async () => (await dialog.locator('.mw-error').innerText()) === '短信验证码错误');
    await fill(dialog, '.sms-code', '246810');
    await dialog.locator('.mw-sms-next').click();
    await runUntil(page, async () => (await dialog.locator('.mw-changing').count()) === 1);
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'migration-changing');
    await runUntil(page, async () => (await dialog.locator('.mw-changeSuccess').count()) === 1, 250);
    expect(await dialog.innerText()).toContain(
      '原管理员账号和普通账号都已恢复，原密码都已失效，请重置密码。',
    );
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'migration-success');
    await runUntil(page, async () =>
      (await dev.call<{ log: string[] }>('migrationLog')).log.includes('cleanstate'),
    );
    const log = (await dev.call<{ log: string[] }>('migrationLog')).log;
    expect(log).toContain(`ckusername:${LOCAL.username}`);
    expect(log).toContain('start');

    await dialog.locator('.mw-enter').click();
    // the page starts afresh, and the device id the wizard set is gone
    await runUntil(page, async () => (await page.locator('.migration-dialog:visible').count()) === 0);
    await vi.waitFor(() => expect(mainStore().state.nas.nasId).toBe(''), { timeout: 10_000 });
  });

  it('a migration that ends in another state shows the failure screen, and "重试" goes back to the start', async () => {
    const page = await freshSignInPage();
    await dev.call('migrationScript', { reset: true, state: 'running', runningAsks: 2, endState: 'failed' });
    const dialog = await openWizard(page);
    await toSerial(dialog, 'restore');
    await dialog.locator('.mw-sn-next').click();
    await runUntil(page, async () => (await dialog.locator('.mw-canChange').count()) === 1);
    await dialog.locator('.mw-choose').click();
    await runUntil(page, async () => (await dialog.locator('.mw-changing').count()) === 1);
    await runUntil(page, async () => (await dialog.locator('.mw-changeFail').count()) === 1, 250);
    expect(await dialog.innerText()).toContain('请务必手工重启设备完成后，再点击重试。');
    await page.clock.runFor(400);
    await keepScreenshot(backend, win(), 'migration-failure');
    await dialog.locator('.mw-retry').click();
    expect(await dialog.locator('.mw-direction').count()).toBe(1);

    // closing the wizard gives the device id and web base back: an account sign-in looks its device up again
    await dialog.locator('.el-dialog__headerbtn').click();
    await vi.waitFor(() => expect(mainStore().state.nas.nasId).toBe(''), WAIT);
    await dev.call('apiJournal', { clear: true });
    await fill(page, '.account-field', ACCOUNT.username);
    await fill(page, '.password-field', ACCOUNT.password);
    await page.locator('.login-btn').click();
    await runUntil(page, () => /^http:\/\/127\.0\.0\.1:\d+\/home\/$/.test(mainUrl()));
    // (a fake-clock time-out may have asked twice)
    expect((await dev.call<unknown[]>('apiJournal', { path: '/quick/nasid' })).length).toBeGreaterThanOrEqual(
      1,
    );
  });
});
