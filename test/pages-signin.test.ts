/*
 * Drives the sign-in page with real clicks and key presses and checks the outcome in three places:
 * the page's DOM, the main process's store and the simulator's request record. One window, one
 * simulator and one store serve the whole run, so the tests build on each other in file order:
 * remembered sign-ins, the saved mode and the chosen port carry over from one test to the next. A
 * test usually returns to the sign-in page, may plant a fault answer in the simulator, submits the
 * form, and then either waits for the device's web client or reads the message left on the page.
 * Since the request record keeps growing, tests that count requests note its length first and look
 * only at what came after.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow as ShellWindow } from '../stand-ins/shell';
import type { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { DeviceProcess } from '../stand-ins/device/process';
import { windowPreloadFile } from '../src/core/preload-files';
import { processEvents } from '../src/core/events';
import { mainStore } from '../src/core/state';
import { openEntryPage } from '../src/app/windows/main-window';
import { keepScreenshot } from './helpers/browser';
import {
  ACCOUNT,
  ADDRESS,
  fill,
  LOCAL,
  RESET,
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
 * The packaged sign-in page on real Chromium through the shell stand-in, against the device
 * simulator in its own process and the connectivity stand-in library: account and address
 * sign-in reach the device's web client in the main window; a wrong password is shown.
 */

/** The notice the sign-in page shows in its notice bar. */
const NOTICE = '系统维护通知：今晚两点升级服务';

/**
 * These four are filled in by beforeAll, so they are still undefined while the describe body is
 * being collected. Read them inside tests, hooks or helper functions, not at the top level of a
 * describe.
 */
let pages: PagesWindow;
let backend: ChromiumBackend;
let dev: DeviceProcess;
let userData: string;

beforeAll(async () => {
  // The notice text is handed to the simulator at start, so the notice bar test can wait for
  // exactly this string. The same options object makes ADDRESS the simulated device's address,
  // which the address sign-in later types into the form.
  pages = await startPagesWindow({
    device: { apiUsers: SIGN_IN_USERS, deviceAddresses: [ADDRESS], noticeText: NOTICE },
    lanSearch: true,
  });
  // The parentheses are needed: without them a line that starts with a brace is parsed as a block,
  // not as an assignment to the variables declared above.
  ({ backend, dev, userData } = pages);
}, 60_000);

// The optional call matters when the start itself failed: pages is then undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await pages?.stop();
});

/** Back on the sign-in page, signed out, as after a sign-out. */
const signInPage = () => openSignInPage(pages);

/** The main window asked for the device's web client at the tunnel host, and Chromium shows it. */
async function deviceWebClientShown(): Promise<void> {
  await vi.waitFor(() => expect(mainUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/home\/$/), {
    timeout: 20_000,
  });
  // A matching address does not yet prove a rendered document, so the client's own element is
  // awaited as well. The page is looked up only after the address matched, which keeps the helper
  // independent of the page object the caller used for the form.
  await (await backend.pageOf(win())).locator('#device-web-client').waitFor({ timeout: 10_000 });
}

describe('sign-in page in the main window', () => {
  beforeEach(() => {
    backend.use();
  });

  it('shows the sign-in page with its texts, and keeps a screenshot', async () => {
    const page = await signInPage();
    const text = await page.locator('.login-page').innerText();
    // innerText leaves out text hidden by CSS, so a label that is in the markup but not displayed
    // fails here.
    for (const label of [
      '账号登录',
      'IP直连',
      '离线登录',
      '账号：',
      '密码：',
      '登录',
      '保持自动登录',
      '添加到快速登录',
      '忘记密码',
      '注册',
      '问题反馈',
    ]) {
      expect(text).toContain(label);
    }
    expect(await page.locator('.account-field input').getAttribute('placeholder')).toBe('请输入Veldra账号');
    // the packaged page got the pages' bridge from the window preload, not the device's
    const globals = await page.evaluate(() =>
      ['veldraIpc', 'veldraShell', 'veldraPage', 'readdirPromise'].map((n) => typeof (window as never)[n]),
    );
    // The strings stand in the order of the names above: three bridge objects, then
    // readdirPromise, which must be missing. The account sign-in test checks the mirror image on
    // the device's page, where veldraPage is missing and readdirPromise is a function.
    expect(globals).toEqual(['object', 'object', 'object', 'undefined']);
    await keepScreenshot(backend, win(), 'pages-signin');
  });

  it('relays pushed toasts as plain text and closes the registration dialog on Escape', async () => {
    const page = await signInPage();
    // The toast is raised in the main process, so this covers the way from its event to the page.
    // Were the message inserted as HTML, the tags would vanish from innerText and a b element
    // would appear in the toast; the two checks below rule out both.
    processEvents.emit('ipcRootEmit', {
      EmitEvent: 'toastMessage',
      EmitMsg: { msg: '<b>设备</b>已离线', type: 'Error' },
    });
    const toast = page.locator('.el-message--error');
    await toast.waitFor({ timeout: 5_000 });
    expect(await toast.innerText()).toContain('<b>设备</b>已离线');
    expect(await toast.locator('b').count()).toBe(0);

    await page.locator('.register-link').click();
    const dialog = page.locator('.register-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.innerText()).toContain('安卓用户请去自己手机的应用商城搜索“Veldra”并下载。');
    // The dialog has no close button in its header, which leaves Escape as the way out that this
    // test exercises.
    expect(await dialog.locator('.el-dialog__headerbtn').count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('an account that does not begin with a digit gets the offline-account alert and sends nothing', async () => {
    const page = await signInPage();
    // Earlier tests have already put requests into the simulator's record. Its length here marks
    // where this test's share begins, and slice(before) cuts off the rest.
    const before = (await dev.requests()).length;
    await fill(page, '.account-field', 'alice');
    await fill(page, '.password-field', 'whatever');
    await page.locator('.login-btn').click();
    const alert = page.locator('.el-dialog.alert-light');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.el-dialog__title').innerText()).toBe('登录提醒');
    expect(await alert.locator('.dialog-message').innerText()).toContain('你输入的账号是本地离线账号');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'hidden' });
    // Only sign-in calls and the device lookup are counted. Other requests the page makes on its
    // own may arrive in the meantime and must not fail the test.
    expect(
      (await dev.requests())
        .slice(before)
        .filter((r) => r.path.startsWith('/auth/') || r.path === '/quick/nasid'),
    ).toEqual([]);
  });

  it('Enter on the sign-in alert closes it without starting the sign-in again', async () => {
    const page = await signInPage();
    await page.locator('.mode', { hasText: '账号登录' }).click();
    await fill(page, '.account-field', 'alice');
    await fill(page, '.password-field', 'whatever');
    await page.locator('.password-field input').press('Enter');
    const alert = page.locator('.el-dialog.alert-light');
    await alert.waitFor({ state: 'visible' });
    // the focus is still in the password field: this Enter belongs to the alert only
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'hidden' });
    // Waiting for hidden alone would pass in the gap between closing and reopening. If the same
    // Enter also submitted the form, the account would raise the alert a second time; the pause
    // gives it time to show before visibility is checked again.
    await new Promise((r) => setTimeout(r, 400));
    expect(await alert.isVisible()).toBe(false);
  });

  it('shows the notice bar under the mode row; labels stay on one line; the remembered list opens over the panel', async () => {
    const page = await signInPage();
    // The page opens in whichever mode was saved last, so the mode is chosen explicitly before
    // anything that belongs to the account form is looked for.
    await page.locator('.mode', { hasText: '账号登录' }).click();
    const notice = page.locator('.login-notice');
    await expect.poll(() => notice.innerText(), { timeout: 10_000 }).toContain(NOTICE);
    const order = await page.evaluate(() => {
      const row = document.querySelector('.mode-row')!.getBoundingClientRect();
      const bar = document.querySelector('.login-notice')!.getBoundingClientRect();
      const form = document.querySelector('.login-form')!.getBoundingClientRect();
      // Viewport coordinates grow downwards, so this reads as mode row, notice bar, form from top
      // to bottom. Edges may touch, since equality is allowed, but an overlap fails.
      return row.bottom <= bar.top && bar.bottom <= form.top;
    });
    expect(order).toBe(true);

    // The remembered account goes straight into the store, without a sign-in, and has an empty
    // token. Switching the mode away and back afterwards enters the account form again with the
    // entry already stored.
    await mainStore().dispatch('user/addHistoryUser', {
      username: '13811112222',
      qcname: 'Quick',
      mode: 'normal',
      ip: '',
      token: '',
    });
    await page.locator('.mode', { hasText: 'IP直连' }).click();
    await page.locator('.mode', { hasText: '账号登录' }).click();
    const password = page.locator('.password-field');
    // Taken before the list opens and compared as a whole afterwards. If the list took part in the
    // layout, the password field would be pushed down and its y would differ.
    const before = await password.boundingBox();
    await page.locator('.history-icon').click();
    const list = page.locator('.history-list');
    await list.waitFor({ state: 'visible' });
    expect(await list.innerText()).toContain('Quick');
    // the list lies over the fields below; nothing moved
    expect(await password.boundingBox()).toEqual(before);
    // An unchanged password field could also mean that the list is too short to reach it. This
    // check asks for real overlap, with the list's bottom edge below the field's top edge, and for
    // absolute positioning as the cause.
    const overlaps = await page.evaluate(() => {
      const l = document.querySelector('.history-list')!.getBoundingClientRect();
      const p = document.querySelector('.password-field')!.getBoundingClientRect();
      return (
        l.bottom > p.top && getComputedStyle(document.querySelector('.history-list')!).position === 'absolute'
      );
    });
    expect(overlaps).toBe(true);
    await keepScreenshot(backend, win(), 'pages-signin-history-list');
    await page.locator('.drag-area').click();

    await page.locator('.mode', { hasText: 'IP直连' }).click();
    await page.locator('.port-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '5050' }).click();
    const heights = await page.$$eval('.login-form .el-form-item__label', (labels) =>
      labels.map((l) => [l.textContent, Math.round(l.getBoundingClientRect().height)]),
    );
    // Confirms that port 5050 really brought up the serial field. Without this, the height loop
    // could pass on a form that lacks the label it is meant to measure.
    expect(heights.map(([t]) => t)).toContain('设备SN：');
    // A label that wraps onto a second line grows taller, so the height limit detects wrapping.
    // Heights are rounded first, so 32.4 counts as 32 and passes while 32.6 becomes 33 and fails.
    for (const [, h] of heights) expect(h).toBeLessThanOrEqual(32);
    await keepScreenshot(backend, win(), 'pages-signin-serial');
    // Port 5055 has to be put back: the address sign-in further down never picks a port, yet
    // expects loginPort 5055 in the store and in the remembered entry.
    await page.locator('.port-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '5055' }).click();
    // later tests start in account mode, as the saved mode tells
    await page.locator('.mode', { hasText: '账号登录' }).click();
  });

  it('an account with a wrong password shows the answer and keeps the page usable', async () => {
    const page = await signInPage();
    await fill(page, '.account-field', ACCOUNT.username);
    await fill(page, '.password-field', 'not-the-password');
    await page.locator('.login-btn').click();
    await expect
      .poll(() => page.locator('.form-tips').innerText(), { timeout: 15_000 })
      .toBe('用户名或密码错误');
    // A refused sign-in must leave three things as they were: the window stays on the sign-in
    // route, the button can be pressed again, and no token is stored.
    expect(mainUrl()).toBe('app://./index.html#/login');
    expect(await page.locator('.login-btn').isDisabled()).toBe(false);
    expect(mainStore().state.user.token).toBe('');
  });

  it('account sign-in reaches the device web client in the main window', async () => {
    const page = await signInPage();
    await fill(page, '.account-field', ACCOUNT.username);
    await fill(page, '.password-field', ACCOUNT.password);
    // Submits with Enter in the password field rather than with the button, so the keyboard way
    // into a successful sign-in is covered too.
    await page.locator('.password-field input').press('Enter');
    await deviceWebClientShown();
    const store = mainStore().state;
    expect(store.user.username).toBe(ACCOUNT.username);
    expect(store.user.token).toMatch(/^[0-9a-f]{32}$/);
    expect(store.nas.nasId).toBe('K043VLD000001');
    // Index 0 is the newest entry: this sign-in must stand ahead of the account that the notice
    // bar test added by hand. An account sign-in is remembered without an address but with the
    // device id that the lookup returned.
    expect(store.user.historyUsers[0]).toMatchObject({
      username: ACCOUNT.username,
      mode: 'normal',
      ip: '',
      nasId: 'K043VLD000001',
    });
    const device = await backend.pageOf(win());
    // the device's web client got its own bridge, not the pages' one
    expect(await device.evaluate(() => typeof (window as { veldraPage?: unknown }).veldraPage)).toBe(
      'undefined',
    );
    expect(await device.evaluate(() => typeof (window as { readdirPromise?: unknown }).readdirPromise)).toBe(
      'function',
    );

    // the page's console lines reached the client console log, without the password or the token
    const consoleLog = fs.readFileSync(path.join(userData, 'clientConsole.txt'), 'utf8');
    // This positive check comes first for a reason: it proves that the log holds this very
    // sign-in. On an empty log the two negative checks below would pass without showing anything.
    expect(consoleLog).toContain(`Start login for username:","${ACCOUNT.username}`);
    expect(consoleLog).not.toContain(ACCOUNT.password);
    expect(consoleLog).not.toContain(store.user.token);
  });

  it('the empty route of the packaged pages shows the connecting page', async () => {
    // A second, hidden window is used so that the main window, which the other tests share, keeps
    // its page and state.
    const other = new ShellWindow({
      width: 400,
      height: 300,
      show: false,
      webPreferences: { preload: windowPreloadFile(), contextIsolation: true },
    });
    await other.loadURL('app://./index.html');
    const page = await backend.pageOf(other);
    // The address was loaded without a hash, so the route appears only once the page's own script
    // has run; hence a wait instead of a single read.
    await page.waitForFunction(() => location.hash === '#/entry');
    expect(await page.title()).toBe('Veldra - 家庭私有云');
    other.destroy();
  });

  it('a sign-in that asks for an SMS check signs in with the proof after the code', async () => {
    const page = await signInPage();
    await fill(page, '.account-field', SMS.username);
    await fill(page, '.password-field', SMS.password);
    await page.locator('.login-btn').click();
    const dialog = page.locator('.sms-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await dialog.innerText()).toContain('为了保障Veldra设备的安全性，请进行短信验证码验证。');
    expect(await page.locator('.form-tips').innerText()).toBe('需要短信验证');
    // The wrong code goes first to show that the dialog survives a refusal: the right code is
    // typed into the same field without starting the sign-in over.
    await fill(dialog, '.sms-code', '1357');
    await dialog.locator('.sms-confirm').click();
    await expect.poll(() => dialog.locator('.sms-tips').innerText(), WAIT).toBe('短信验证码错误');
    await fill(dialog, '.sms-code', '246810');
    await dialog.locator('.sms-confirm').click();
    await deviceWebClientShown();
    expect(mainStore().state.user.username).toBe(SMS.username);
  });

  it('a sign-in from a new terminal passes the check through the SMS dialog', async () => {
    const page = await signInPage();
    // With times set to 1, only the next sign-in request gets this answer. The sign-in that
    // follows the SMS check meets the simulator's normal reply, which is what lets the test reach
    // the web client.
    await dev.setFault('/auth/login', { body: { code: 'N001414', msg: '新终端需要验证' }, times: 1 });
    await fill(page, '.account-field', ACCOUNT.username);
    await fill(page, '.password-field', ACCOUNT.password);
    await page.locator('.login-btn').click();
    const check = page.locator('.new-device-dialog');
    await check.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await check.innerText()).toContain(
      '你在一台新终端上登录Veldra，为了你的设备安全，请进行安全验证。',
    );
    await check.getByRole('button', { name: '开始进行安全验证' }).click();
    const sms = page.locator('.sms-dialog');
    await sms.waitFor({ state: 'visible' });
    await fill(sms, '.sms-code', '246810');
    await sms.locator('.sms-confirm').click();
    await deviceWebClientShown();
    expect(mainStore().state.user.username).toBe(ACCOUNT.username);
  });

  it('a device that asks for its LAN again and again is followed three rounds, then its message stays', async () => {
    const page = await signInPage();
    await page.locator('.mode', { hasText: '账号登录' }).click();
    // Ten planted refusals are more than the page will use up, so the stop has to come from the
    // page's own limit and not from a sign-in that suddenly succeeds.
    await dev.setFault('/auth/login', { body: { code: 'N001413', msg: '请在局域网内登录' }, times: 10 });
    const before = (await dev.requests()).length;
    await fill(page, '.account-field', ACCOUNT.username);
    await fill(page, '.password-field', ACCOUNT.password);
    await page.locator('.login-btn').click();
    await expect
      .poll(() => page.locator('.form-tips').innerText(), { timeout: 20_000 })
      .toBe('请在局域网内登录');
    // The message can already be on the page while rounds are still running. An enabled button
    // marks the end of the sign-in, and only then is the number of requests final.
    await expect.poll(() => page.locator('.login-btn').isDisabled(), WAIT).toBe(false);
    const logins = (await dev.requests()).slice(before).filter((r) => r.path === '/auth/login');
    // Four is the first attempt plus three rounds on the LAN: 1 + 3.
    expect(logins).toHaveLength(4);
    // Called without an answer, this removes the planted fault. Four of the ten refusals were
    // used, and the remaining six would otherwise hit the sign-ins of the following tests.
    await dev.setFault('/auth/login');
    expect(mainUrl()).toBe('app://./index.html#/login');
  });

  it('a device that asks for a sign-in on its LAN is found by the LAN search and signed in there', async () => {
    const page = await signInPage();
    await dev.setFault('/auth/login', { body: { code: 'N001413', msg: '请在局域网内登录' }, times: 1 });
    const before = (await dev.requests()).length;
    await fill(page, '.account-field', ACCOUNT.username);
    await fill(page, '.password-field', ACCOUNT.password);
    await page.locator('.login-btn').click();
    await deviceWebClientShown();
    const logins = (await dev.requests()).slice(before).filter((r) => r.path === '/auth/login');
    // One request is the refused first attempt, the other the successful one after the LAN search.
    // A third would mean that the page went round again although the device had accepted it.
    expect(logins).toHaveLength(2);
    expect(mainStore().state.user.username).toBe(ACCOUNT.username);
  });

  it('address sign-in reaches the device web client in the main window', async () => {
    const page = await signInPage();
    await page.locator('.mode', { hasText: 'IP直连' }).click();
    await fill(page, '.address-field', ADDRESS);
    await fill(page, '.account-field', LOCAL.username);
    await fill(page, '.password-field', LOCAL.password);
    // Ticking this box prepares later tests as well: the next one expects it still ticked, and the
    // quick sign-in further down uses the token remembered here.
    await page.locator('.checks .el-checkbox', { hasText: '添加到快速登录' }).click();
    await keepScreenshot(backend, win(), 'pages-signin-address');
    await page.locator('.login-btn').click();
    await deviceWebClientShown();
    const store = mainStore().state;
    expect(store.user.username).toBe(LOCAL.username);
    expect(store.user.loginInfo).toMatchObject({ loginMode: 'ipv4', deviceIp: ADDRESS, loginPort: 5055 });
    expect(store.user.historyUsers[0]).toMatchObject({
      username: LOCAL.username,
      mode: 'ipv4',
      ip: ADDRESS,
      port: 5055,
      tls: false,
    });
    // The remembered entry must carry the same token as the live session, because the quick
    // sign-in test later signs in with it instead of a password.
    expect(store.user.historyUsers[0].token).toBe(store.user.token);
  });

  it('the next sign-in page opens in the saved mode and choices on port 5055, and the remembered address fills the serial', async () => {
    const page = await signInPage();
    await page.locator('.address-field').waitFor();
    expect(await page.locator('.mode.active').innerText()).toBe('IP直连');
    expect(await page.locator('.ip-mode').innerText()).toContain('IPv4');
    expect(await page.locator('.port-select').innerText()).toContain('5055 [非加密]');
    // the newest remembered address sign-in prefills the form
    expect(await page.locator('.address-field input.el-input__inner').inputValue()).toBe(ADDRESS);
    // The form shows the remembered display name (qcname), not the username that was typed in the
    // address sign-in.
    expect(await page.locator('.account-field input.el-input__inner').inputValue()).toBe(LOCAL.qcname);
    const remember = page.locator('.checks .el-checkbox', { hasText: '添加到快速登录' });
    expect(await remember.getAttribute('class')).toContain('is-checked');
    // the page forgot the signed-in device in both stores
    await vi.waitFor(() => expect(mainStore().state.nas.nasId).toBe(''), WAIT);

    // "检查" probes the address and port over TCP from beside the page; its mark agrees with a probe of ours
    await fill(page, '.address-field', '127.0.0.1');
    // Whether something listens on port 5055 depends on the machine running the tests, so the
    // expected mark is not fixed. This probe settles it first: a connection gives true, an error
    // such as a refused connection gives false, and the page's mark and message must then agree.
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: 5055 });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    await page.locator('.check-btn').click();
    await page.locator(open ? '.mark.ok' : '.mark.bad').waitFor({ timeout: 10_000 });
    expect((await page.locator('.form-tips').innerText()).trim()).toBe(
      open ? '' : '连接不通，请检查网络或设备地址是否正确。',
    );

    // the remembered address fills the serial; on port 5050 the serial field and its list show it
    await fill(page, '.address-field', ADDRESS);
    await page.locator('.port-select').click();
    // The :visible filter keeps the match to the list that is open now; a click on a locator that
    // matches several elements is an error in Playwright.
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'TLS加密协议' }).click();
    expect(await page.locator('.port-select').innerText()).toContain('5050 [加密]');
    const serial = page.locator('.serial-field input.el-input__inner');
    expect(await serial.inputValue()).toBe('K043VLD000001');
    await serial.click();
    expect(await page.locator('.sn-list li').allInnerTexts()).toEqual(['K043VLD000001']);
    await serial.press('End');
    expect(await page.locator('.sn-list').count()).toBe(0);
  });

  it('the offline dialog lists the LAN devices, takes a device address and returns to the mode it opened from', async () => {
    const page = await signInPage();
    await page.locator('.offline-link').click();
    const dialog = page.locator('.local-login-dialog');
    await dialog.locator('.device-card').first().waitFor({ timeout: 10_000 });
    // The simulated device is found on the loopback address, with its web port as part of the
    // address. The same string is expected on the card and, after the device is chosen, in the
    // address field.
    const lanIp = `127.0.0.1:${dev.ports.web}`;
    expect(await dialog.locator('.card-ip').first().innerText()).toBe(`局域网IP：${lanIp}`);
    // a single device stands alone: both arrows are disabled
    expect(await dialog.locator('.arrow-back').isDisabled()).toBe(true);
    expect(await dialog.locator('.arrow-on').isDisabled()).toBe(true);
    await dialog.locator('.card-choose').first().click();
    expect(await dialog.locator('.local-address input').inputValue()).toBe(lanIp);
    expect(await dialog.locator('.local-account input').inputValue()).toBe('');
    // Goes from the form back to the scan and waits for the cards again before leaving, so the
    // return is tested from the scan view. The mode expected afterwards is the one the preceding
    // tests left active.
    await dialog.locator('.to-scan').click();
    await dialog.locator('.device-card').first().waitFor({ timeout: 10_000 });
    await dialog.locator('.to-normal').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('.mode.active').innerText()).toBe('IP直连');
    expect(await page.locator('.ip-mode').innerText()).toContain('IPv4');
  });

  it('a remembered address sign-in with its token signs in from the list without asking the device first', async () => {
    const page = await signInPage();
    // The serial check two tests earlier ended on port 5050, while the entry looked for here was
    // remembered with 5055, so the port is set explicitly.
    await page.locator('.port-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'HTTP非加密协议' }).click();
    expect(await page.locator('.history-row').count()).toBe(0);
    await page.locator('.address-field input.el-input__inner').click();
    const row = page.locator('.history-row').first();
    expect(await row.locator('.history-main').innerText()).toBe(`${ADDRESS}:5055`);
    expect(await row.locator('.history-sub').innerText()).toBe(LOCAL.qcname);
    // a click elsewhere closes the list
    await page.locator('.rights').click();
    expect(await page.locator('.history-row').count()).toBe(0);
    const remembered = mainStore().state.user.historyUsers[0].token;
    // stored choices of another kind of sign-in: the quick sign-in replaces them with its own
    await mainStore().dispatch('user/setLoginInfo', { loginMode: 'normal', loginPort: 5050 });
    const before = (await dev.requests()).length;
    await page.locator('.address-field input.el-input__inner').click();
    await row.click();
    await deviceWebClientShown();
    const logins = (await dev.requests()).slice(before).filter((r) => r.path === '/auth/login');
    // An empty list shows that no password sign-in took place. The store check that follows adds
    // that the token is the remembered one, not a fresh one.
    expect(logins).toEqual([]);
    expect(mainStore().state.user).toMatchObject({ username: LOCAL.username, token: remembered });
    expect(mainStore().state.user.loginInfo).toMatchObject({
      loginMode: 'ipv4',
      loginPort: 5055,
      deviceIp: ADDRESS,
    });
  });

  it('an account service out of reach opens the LAN scan panel, and a device chosen there signs the account in', async () => {
    const page = await signInPage();
    await page.locator('.mode', { hasText: '账号登录' }).click();
    // Up to three device lookups in a row fail, so a quick retry by the page does not get round
    // the outage. The sign-in path itself is untouched, which lets the device chosen in the panel
    // accept the account.
    await dev.setFault('/quick/nasid', { status: 500, body: { code: 500, msg: 'down' }, times: 3 });
    await fill(page, '.account-field', ACCOUNT.username);
    await fill(page, '.password-field', ACCOUNT.password);
    await page.locator('.login-btn').click();
    const panel = page.locator('.lan-panel');
    await panel.locator('.device-card').first().waitFor({ timeout: 20_000 });
    expect(await panel.locator('.card-name').first().innerText()).not.toBe('');
    // Nothing is typed again after this click: the account and password already in the form are
    // used for the chosen device.
    await panel.locator('.card-choose').first().click();
    await deviceWebClientShown();
    expect(mainStore().state.user.username).toBe(ACCOUNT.username);
  });

  it('the password reset passes the picture code and the SMS code and the account signs in with the new password', async () => {
    // the cloud web entry forwards device calls to the account's device: here its web port
    const web = JSON.parse(process.env.VELDRA_SETTINGS_JSON ?? '{}') as Record<
      string,
      Record<string, unknown>
    >;
    // The spread keeps the other page settings and replaces only the web entry. The port is known
    // only once the simulator runs, so the value cannot be a constant.
    web.pages = { ...web.pages, cloudWebEntry: `http://127.0.0.1:${dev.ports.web}` };
    process.env.VELDRA_SETTINGS_JSON = JSON.stringify(web);
    // The entry page is opened again after the setting has changed, and the check on
    // veldraPage.config below confirms that the page received the new address before the reset
    // relies on it.
    await openEntryPage();
    const page = await signInPage();
    expect(await page.evaluate(() => (window as any).veldraPage?.config?.cloudWebEntry)).toBe(
      web.pages.cloudWebEntry,
    );
    await page.getByText('忘记密码', { exact: true }).click();
    const dialog = page.locator('.forget-password-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('忘记密码');
    expect(await dialog.innerText()).toContain(
      '重置方式：打开“Veldra”手机客户端 > 登录页面 > 忘记密码 > 重置管理员密码',
    );
    await dialog.locator('.to-reset').click();
    await expect.poll(() => dialog.locator('.el-dialog__title').innerText(), WAIT).toBe('找回密码');
    const confirm = dialog.locator('.piccode-confirm');
    expect(await confirm.isDisabled()).toBe(true);
    // the picture code shows (the device answers a full data address)
    await expect
      .poll(() =>
        dialog.locator('.captcha-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await fill(dialog, '.reset-account', RESET.username);
    await fill(dialog, '.captcha-code', '0000');
    await confirm.click();
    await expect
      .poll(() => dialog.locator('.error-line').innerText(), { timeout: 15_000 })
      .toBe('图形验证码错误');
    // Only the code is typed again; the account entered before the wrong attempt has to survive
    // it.
    await fill(dialog, '.captcha-code', '7357');
    await confirm.click();

    const sms = dialog.locator('.forget-sms');
    await sms.waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => sms.innerText(), WAIT).toContain('你接收验证码的手机号是138****0000');
    // the first countdown runs, so neither a new code nor a voice call is offered yet
    expect(await sms.locator('.sms-countdown').innerText()).toMatch(/^剩余\d+s$/);
    expect(await sms.locator('.sms-resend').count()).toBe(0);
    expect(await sms.locator('.sms-voice').count()).toBe(0);
    // A wrong code is sent with the button and the right one with Enter, so both ways of
    // submitting are covered, and the refusal must not close the SMS step.
    await fill(sms, '.sms-code', '12345');
    await sms.locator('.sms-reset-confirm').click();
    await expect.poll(() => sms.locator('.error-line').innerText(), WAIT).toBe('验证码有误');
    await fill(sms, '.sms-code', '246810');
    await sms.locator('.sms-code input').press('Enter');

    const reset = dialog.locator('.forget-reset');
    await reset.waitFor({ state: 'visible', timeout: 15_000 });
    // Both fields match, so the refusal can only be about the characters: the spaces are what
    // differs from the accepted new-pass-137 below.
    await fill(reset, '.new-password', 'new pass 137');
    await fill(reset, '.check-new-password', 'new pass 137');
    await reset.locator('.reset-confirm').click();
    expect(await reset.locator('.error-line').innerText()).toBe('输入的符号不符合要求，请修改');
    await fill(reset, '.new-password', 'new-pass-137');
    await fill(reset, '.check-new-password', 'new-pass-137');
    await reset.locator('.reset-confirm').click();
    // Waits for the dialog to leave the DOM, not merely to be hidden, before the sign-in form
    // behind it is filled in.
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });

    // The sign-in with the new password is the real proof of the reset: a dialog that closed
    // without the device taking the password over would fail here.
    await fill(page, '.account-field', RESET.username);
    await fill(page, '.password-field', 'new-pass-137');
    await page.locator('.login-btn').click();
    await deviceWebClientShown();
    expect(mainStore().state.user.username).toBe(RESET.username);
  });
});
