/*
 * Starts the whole client on a virtual display and checks it from two sides: the windows as the
 * display reports them, and the pages inside them through Playwright. The tests of the first group
 * are one session and depend on their order: each goes on from the page the one before left, and
 * the sign-in files saved after the main window opens feed the hidden start at the end. Steps
 * mostly follow one pattern: act, wait with `until` for a window of a known size or name, then
 * call `look`, which takes the picture and fails on any fault. The second group uses the same
 * display with a browser of its own and no client.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { BrowserWindow, dialog, queueDialogAnswer, resetShell } from '../stand-ins/shell/index';
import { DEFAULT_ACCOUNT, startClient, type RunningClient } from './helpers/client';
import { onScreen, pageFaults, startDisplay, type TestDisplay, type XWindow } from './helpers/display';

/**
 * `npm start` on a machine with a display (Xvfb here, no window manager), looked at as a user
 * would: after each step a picture of the whole screen (test-artifacts/display/), and for every
 * window on it: wholly on the screen, the window class "Veldra", no browser page (error page,
 * JSON viewer) and no scrollbar where the content fits. Covered: the sign-in window with its
 * offline, registration, new-terminal and verification dialogs, the main window with the tray
 * and the desktop note, a message box and a file chooser over the main window, and the tray
 * pop-up after a hidden start.
 */
let display: TestDisplay;
let client: RunningClient | undefined;

beforeAll(async () => {
  display = await startDisplay({ width: 1600, height: 1000 });
}, 30_000);

afterAll(async () => {
  // The client goes before the display its windows are on. Either may be missing when the setup
  // failed.
  await client?.stop();
  display?.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 200 ms and returns the first truthy value, so a check can hand back the window
 * or page it found. A falsy value means "not yet"; a check that throws ends the wait at once.
 */
async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    // The deadline is looked at after the check, so even a zero timeout gets one try. A check that
    // hangs is not cut off. The error lists the windows then open, which shows what came up
    // instead.
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(display.windows())}`);
    await pause(200);
  }
}

/** Every client page open now (the browser's own host page aside). */
function clientPages(c: RunningClient): Page[] {
  return c.browser
    .contexts()
    .flatMap((ctx) => ctx.pages())
    .filter((p) => !p.url().startsWith('data:text/html,<title>Veldra'));
}

/** What a user sees wrong on the screen right now (an empty list when nothing). */
async function screenFaults(c: RunningClient): Promise<string[]> {
  const faults: string[] = [];
  for (const win of display.windows()) {
    if (!onScreen(win, display))
      faults.push(`window "${win.name}" runs off the screen: ${JSON.stringify(win)}`);
    // An X window's class property holds two strings, the instance name and then the class, hence
    // index 1.
    const cls = display.windowClass(win.id);
    if (cls[1] !== 'Veldra') faults.push(`window "${win.name}" has the class ${JSON.stringify(cls)}`);
  }
  for (const page of clientPages(c)) {
    // Message boxes and file choosers live in about:blank pages, as the last test shows. Their
    // windows were checked in the loop above; the page check passes them over.
    if (page.url() === 'about:blank') continue;
    // A page can close or navigate while it is being examined; that counts as no fault instead of
    // failing the step.
    faults.push(...(await pageFaults(page).catch(() => [])));
  }
  return faults;
}

/** A screenshot after the step, and the faults a user would see in it. */
async function look(c: RunningClient, name: string): Promise<void> {
  // Gives the windows time to finish drawing. The picture is taken before the expectation, so a
  // step that fails still leaves its screenshot.
  await pause(600);
  display.screenshot(name);
  expect(await screenFaults(c), name).toEqual([]);
}

/**
 * Strict comparisons, so windows that only touch do not overlap: with one at x 0 and 100 wide and
 * the next at x 100, 100 < 0 + 100 is false.
 */
const overlaps = (a: XWindow, b: XWindow) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The text of each QR code picture in the page, read back from its pixels. */
async function qrTexts(page: Page, selector: string): Promise<string[]> {
  // The pixels are read inside the page and decoded here. Each picture is drawn 200 wide at offset
  // 20 on a white canvas of 240, which leaves the 20-pixel light margin a QR reader needs on every
  // side; smoothing is off to keep the module edges sharp.
  const images = await page.locator(selector).evaluateAll((imgs) =>
    imgs.map((img) => {
      const el = img as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 240, 240);
      g.imageSmoothingEnabled = false;
      g.drawImage(el, 20, 20, 200, 200);
      // A plain array of 240 × 240 × 4 = 230400 numbers is what crosses from the page to the test;
      // it becomes a clamped array again for jsQR.
      return Array.from(g.getImageData(0, 0, 240, 240).data);
    }),
  );
  // A picture that cannot be read gives an empty text, so the number of results still equals the
  // number of pictures and the address match is what fails.
  return images.map((pixels) => jsQR(Uint8ClampedArray.from(pixels), 240, 240)?.data ?? '');
}

describe('the client on a display', () => {
  let login: Page;
  // Filled at the end of the sign-in test and written into the user data of the hidden start.
  const userData: Record<string, string> = {};

  it('the sign-in window: alone, at its size, filled to its bottom, no browser chrome', async () => {
    client = await startClient({ display: display.name });
    login = await client.pageWhere((url) => url.includes('#/login'));
    await login.locator('.login-btn').waitFor({ timeout: 20_000 });
    // Exactly one window, 800 wide: a second one open beside it keeps the wait going until it
    // times out.
    const [win] = await until(
      () => {
        const w = display.windows();
        return w.length === 1 && w[0].width === 800 ? w : undefined;
      },
      20_000,
      'the sign-in window',
    );
    expect(win).toMatchObject({ width: 800, height: 600 });
    // Equal outer and inner heights mean that no tab or address bar takes space.
    const fill = await login.evaluate(() => ({
      chrome: window.outerHeight - window.innerHeight,
      // the page's own background reaches the window's bottom edge (no band under it)
      bottom: !!document
        .elementFromPoint(window.innerWidth / 2, window.innerHeight - 2)
        ?.closest('.login-page'),
    }));
    expect(fill).toEqual({ chrome: 0, bottom: true });
    expect(await login.evaluate(() => navigator.language)).toBe('zh-CN');
    await look(client, '01-sign-in');
  }, 90_000);

  it('the offline dialog: dims the whole window, no scrollbar, footer links apart', async () => {
    await login.locator('.offline-link').click();
    const dialog = login.locator('.local-login-dialog');
    // Either result of the device search will do, a found device or the picture for none.
    await dialog.locator('.device-card, .not-found-picture').first().waitFor({ timeout: 20_000 });
    // The point two pixels above the bottom edge must belong to the overlay. The gap is the space
    // between the two links; any other number of links gives -1, which fails the minimum of 8.
    const seen = await login.evaluate(() => {
      const links = [...document.querySelectorAll('.local-login-dialog .dialog-links a')].map((a) =>
        a.getBoundingClientRect(),
      );
      return {
        dimmed: !!document
          .elementFromPoint(window.innerWidth / 2, window.innerHeight - 2)
          ?.closest('.el-overlay'),
        gap: links.length === 2 ? links[1].left - links[0].right : -1,
      };
    });
    expect(seen.dimmed).toBe(true);
    expect(seen.gap).toBeGreaterThanOrEqual(8);
    await look(client!, '02-offline-dialog');
    await dialog.locator('.el-dialog__headerbtn').click();
    // The overlay has to be gone before the next test clicks the link beneath it.
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
  }, 60_000);

  it('the registration dialog: two QR codes that hold the download addresses', async () => {
    await login.locator('.register-link').click();
    // Waiting for the second picture keeps the count below from running when only one is there.
    await login.locator('.register-dialog .qr-image').nth(1).waitFor({ timeout: 10_000 });
    const texts = await qrTexts(login, '.register-dialog .qr-image');
    expect(texts).toHaveLength(2);
    expect(texts[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/download\?app=ios$/);
    expect(texts[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/download\?app=android$/);
    await look(client!, '03-registration-dialog');
    await login.keyboard.press('Escape');
    await login.locator('.register-dialog').waitFor({ state: 'hidden', timeout: 10_000 });
  }, 60_000);

  it('the new-terminal and verification dialogs show their pictures; the sign-in goes on to the main window', async () => {
    const c = client!;
    // Set before the click and used up by one request, so only the first sign-in is turned back
    // with this code.
    await c.fault('/auth/login', { body: { code: 'N001414', msg: '需要进行新终端安全验证' }, times: 1 });
    await login.locator('.account-field input.el-input__inner').fill(DEFAULT_ACCOUNT.username);
    await login.locator('.password-field input.el-input__inner').fill(DEFAULT_ACCOUNT.password);
    // kept signed in, so that the hidden start below finds the sign-in
    await login.getByText('保持自动登录').click();
    await login.locator('.login-btn').click();
    const terminal = login.locator('.new-device-dialog');
    await terminal.locator('.dialog-picture').waitFor({ timeout: 20_000 });
    // An image that failed to load still has its element, but its natural width is 0.
    expect(
      await terminal.locator('.dialog-picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await look(c, '04-new-terminal-dialog');

    await terminal.locator('.el-button--primary').click();
    await login.locator('.sms-dialog .sms-code input').fill('246810');
    // the second sign-in takes a moment, so the verification dialog can be seen
    await c.fault('/auth/login', { delayMs: 5000, times: 1 });
    await login.locator('.sms-confirm').click();
    const passed = login.locator('.sms-passed-dialog');
    await passed.locator('.dialog-picture').waitFor({ timeout: 10_000 });
    expect(
      await passed.locator('.dialog-picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await look(c, '05-verification-passed-dialog');

    const device = await c.devicePage();
    await device.locator('#device-web-client').waitFor({ timeout: 30_000 });
    // The three windows open at different times, so all of them must be in one reading before
    // their positions are compared.
    const windows = await until(
      () => {
        const w = display.windows();
        return w.some((x) => x.width >= 900) &&
          w.some((x) => x.name === 'Veldra tray') &&
          w.some((x) => x.name === '便签')
          ? w
          : undefined;
      },
      30_000,
      'the main window, the tray and the desktop note',
    );
    const tray = windows.find((w) => w.name === 'Veldra tray')!;
    const main = windows.find((w) => w.width >= 900)!;
    expect(overlaps(main, tray)).toBe(false);
    // the tray icon's menu opens on a right click, on the screen
    const trayView = await until(
      async () => {
        // A page that closes during the loop counts as no match; falling out of the loop returns
        // undefined and the wait tries again.
        for (const p of clientPages(c)) if ((await p.title().catch(() => '')) === 'Veldra tray') return p;
      },
      10_000,
      'the tray page',
    );
    expect(
      await trayView.locator('img.icon').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await trayView.locator('img.icon').click({ button: 'right' });
    await trayView.locator('.item').nth(1).waitFor({ timeout: 10_000 });
    // The tray window itself grows to hold the menu: above 60 high counts as open, below 30 as
    // closed, and a height in between satisfies neither wait.
    const menu = await until(
      () => display.windows().find((w) => w.name === 'Veldra tray' && w.height > 60),
      10_000,
      'the tray menu',
    );
    expect(onScreen(menu, display)).toBe(true);
    await trayView.locator('.item', { hasText: '打开' }).first().click();
    await until(
      () => display.windows().find((w) => w.name === 'Veldra tray' && w.height < 30),
      10_000,
      'the menu to close',
    );
    const note = await c.pageWhere((url) => url.endsWith('/home/notebookMemo'));
    await note.waitForFunction(() => (window as unknown as { noteReady?: boolean }).noteReady === true);
    await look(c, '06-main-window-tray-note');
    // Read while this client is still running and signed in; the last test starts from these two
    // files.
    for (const name of ['vuex.json', 'veldra.conf'])
      userData[name] = fs.readFileSync(path.join(c.userData, name), 'utf8');
  }, 120_000);

  it('a message box and the upload chooser open over the main window, titled for what they ask', async () => {
    const c = client!;
    const device = await c.devicePage();
    const main = display.windows().find((w) => w.width >= 900)!;
    await device.evaluate(() =>
      (window as any).veldraIpc.send('showMessageBox', {
        message: '确定要删除这些文件吗？',
        buttons: ['取消', '删除'],
      }),
    );
    // Both kinds of dialog are recognised by their width of 440, so only one of them may be open
    // at a time.
    const box = await until(() => display.windows().find((w) => w.width === 440), 15_000, 'the message box');
    expect(box.x).toBeGreaterThanOrEqual(main.x);
    expect(box.x + box.width).toBeLessThanOrEqual(main.x + main.width);
    // The centres are compared, with two pixels allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - (main.x + main.width / 2))).toBeLessThanOrEqual(2);
    expect(Math.abs(box.y + box.height / 2 - (main.y + main.height / 2))).toBeLessThanOrEqual(2);
    await look(c, '07-message-box');
    // The box is found by its button, not by its address.
    const boxPage = await until(
      async () => {
        for (const p of clientPages(c))
          if (
            (await p
              .locator('button', { hasText: '删除' })
              .count()
              .catch(() => 0)) > 0
          )
            return p;
      },
      10_000,
      'the box page',
    );
    await boxPage.locator('button', { hasText: '取消' }).click();
    // The chooser is 440 wide as well: if the box were still there, the next wait would take it
    // for the chooser.
    await until(() => !display.windows().some((w) => w.width === 440), 10_000, 'the box to close');

    await device.evaluate(() => (window as any).veldraIpc.send('uploadBtnClicked', '/my/', 'winFile'));
    await until(() => display.windows().find((w) => w.width === 440), 15_000, 'the chooser');
    const chooser = await until(
      async () => {
        for (const p of clientPages(c))
          if (
            (await p
              .locator('#path')
              .count()
              .catch(() => 0)) > 0
          )
            return p;
      },
      10_000,
      'the chooser page',
    );
    // this machine runs the client's macOS branch: files and folders alike
    expect(await chooser.locator('h1').innerText()).toMatch(/^选择文件或文件夹/);
    await look(c, '08-upload-chooser');
    await chooser.locator('#cancel').click();
    await until(() => !display.windows().some((w) => w.width === 440), 10_000, 'the chooser to close');
  }, 60_000);

  it('after a hidden start the tray pop-up is wholly on the screen beside the tray icon, its page fitting it', async () => {
    // The first client must be gone before the second starts on the same display, or its tray and
    // windows would be found in place of the new ones.
    await client!.stop();
    // If the start below fails, afterAll then has no stopped client to stop a second time.
    client = undefined;
    client = await startClient({ display: display.name, args: ['--openAsHidden'], userDataFiles: userData });
    const popup = await client.pageWhere((url) => url.includes('#/popup'), 40_000);
    await popup.locator('.popup-button').waitFor({ timeout: 15_000 });
    const windows = await until(
      () => {
        const w = display.windows();
        return w.some((x) => x.width === 290) && w.some((x) => x.name === 'Veldra tray') ? w : undefined;
      },
      20_000,
      'the pop-up and the tray',
    );
    const box = windows.find((w) => w.width === 290)!;
    const tray = windows.find((w) => w.name === 'Veldra tray')!;
    expect(box).toMatchObject({ width: 290, height: 80 });
    expect(onScreen(box, display)).toBe(true);
    expect(overlaps(box, tray)).toBe(false);
    // "知道了" is wholly inside the window, and the arrow points at the tray icon
    const parts = await popup.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      // the page's lengths in window pixels (the pages are zoomed)
      const scale = window.innerWidth / document.body.getBoundingClientRect().width;
      const px = (b: DOMRect) => ({
        left: b.left * scale,
        right: b.right * scale,
        bottom: b.bottom * scale,
        width: b.width * scale,
      });
      return {
        button: px(r('.popup-button')),
        arrow: px(r('.popup-arrow')),
        width: window.innerWidth,
        height: window.innerHeight,
      };
    });
    expect(parts.button.right).toBeLessThanOrEqual(parts.width);
    expect(parts.button.bottom).toBeLessThanOrEqual(parts.height);
    // From the page to the screen: the window's left edge plus the arrow's middle within it. A
    // window at 1300 with an arrow at 200 and 20 wide gives 1510; a tray icon whose middle is at
    // 1511 is within the 4 pixels allowed.
    const arrowX = box.x + parts.arrow.left + parts.arrow.width / 2;
    expect(Math.abs(arrowX - (tray.x + tray.width / 2))).toBeLessThanOrEqual(4);
    await look(client, '09-tray-pop-up');
  }, 120_000);
});

describe('dialogs on a display', () => {
  it('a message box and a file chooser are windows the user answers; a scripted answer still comes first', async () => {
    const before = process.env.DISPLAY;
    // Has to be set before the browser starts, since a process takes its display from the
    // environment it is started with.
    process.env.DISPLAY = display.name;
    const backend = await ChromiumBackend.start({ headless: false });
    try {
      const parent = new BrowserWindow({ x: 100, y: 200, width: 900, height: 600, show: true });
      await parent.loadURL('data:text/html,<title>parent</title>');
      // Not awaited yet: the promise settles only once the button is clicked further down.
      const asked = dialog.showMessageBox(parent, {
        message: '确定要退出吗？',
        buttons: ['取消', '退出'],
        defaultId: 1,
      });
      const box = await until(
        () => backend.chromium.context.pages().find((p) => p.url() === 'about:blank' && !p.isClosed()),
        10_000,
        'the box',
      );
      await box.locator('button', { hasText: '退出' }).waitFor({ timeout: 10_000 });
      // centred over its window
      expect(display.windows().find((w) => w.width === 440)).toMatchObject({ x: 330, y: 440, height: 120 });
      await box.locator('button', { hasText: '退出' }).click();
      // The response is the index of the clicked button in `buttons`, so 退出 gives 1.
      expect(await asked).toEqual({ response: 1, checkboxChecked: false });

      const chosen = dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
      const chooser = await until(
        () => backend.chromium.context.pages().find((p) => p.url() === 'about:blank' && !p.isClosed()),
        10_000,
        'the chooser',
      );
      expect(await chooser.locator('h1').innerText()).toContain('选择文件');
      // The field takes several paths with a bar between them; the spaces around it do not end up
      // in the result.
      await chooser.locator('#path').fill('/tmp/a.txt | /tmp/b.txt');
      await chooser.locator('#ok').click();
      expect(await chosen).toEqual({ canceled: false, filePaths: ['/tmp/a.txt', '/tmp/b.txt'] });

      queueDialogAnswer('showMessageBox', { response: 0 });
      expect(await dialog.showMessageBox({ message: 'scripted', buttons: ['A', 'B'] })).toMatchObject({
        response: 0,
      });
      // The queued answer was used without opening a window: no blank page is left, neither from
      // this call nor from the two dialogs before it.
      expect(backend.chromium.context.pages().filter((p) => p.url() === 'about:blank')).toHaveLength(0);
    } finally {
      // Done in `finally`, so a failed expectation leaves neither the browser nor the changed
      // environment behind.
      resetShell();
      await backend.stop();
      process.env.DISPLAY = before;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.DISPLAY;
    }
  }, 60_000);
});
