import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { dialog, queueDialogAnswer, resetShell } from '../stand-ins/shell/index';
import { startClient, type RunningClient } from './helpers/client';

/**
 * `npm start` on a machine with a display (Xvfb here): each client window is a top-level
 * window of its own at the client's size, with no tab strip, address bar or browser prompt,
 * and the tray shows as a small window with the tray icon and its menu.
 */
const artifacts = path.join(__dirname, '..', 'test-artifacts', 'display');
const SCREEN = { width: 1600, height: 1000 };

let xvfb: ChildProcess | undefined;
let display = '';
let client: RunningClient | undefined;

interface XWindow {
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The top-level windows on the screen (the X server's own list, names and geometry). */
function screenWindows(): XWindow[] {
  const out = execFileSync('xwininfo', ['-display', display, '-root', '-children'], { encoding: 'utf8' });
  const windows: XWindow[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s+0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const [, name, w, h, x, y] = m;
    const win = { name, width: Number(w), height: Number(h), x: Number(x), y: Number(y) };
    // what a user can see: on the screen and larger than the browser's own helper windows
    if (
      win.x + win.width > 0 &&
      win.y + win.height > 0 &&
      win.x < SCREEN.width &&
      win.y < SCREEN.height &&
      win.width > 10
    )
      windows.push(win);
  }
  return windows;
}

function screenshot(name: string): string {
  fs.mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, `${name}.png`);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    `${SCREEN.width}x${SCREEN.height}`,
    '-i',
    display,
    '-frames:v',
    '1',
    file,
  ]);
  return file;
}

async function until<T>(check: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(screenWindows())}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  let n = 90 + (process.pid % 100);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  display = `:${n}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await until(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 10_000, 'the X server');
  client = await startClient({ display });
}, 90_000);

afterAll(async () => {
  await client?.stop();
  xvfb?.kill('SIGTERM');
});

describe('the client on a display', () => {
  it('shows the sign-in window alone, at its size, without browser chrome', async () => {
    const login = await client!.pageWhere((url) => url.includes('#/login'));
    await login.locator('.login-btn').waitFor({ timeout: 20_000 });
    const windows = await until(
      () => {
        const w = screenWindows();
        return w.length === 1 && w[0].width === 800 ? w : undefined;
      },
      20_000,
      'the sign-in window',
    );
    expect(windows[0]).toMatchObject({ width: 800, height: 600 });
    // the page fills its window: no tab strip, address bar or info bar above it
    const [outerH, innerH, outerW, innerW] = await login.evaluate(() => [
      window.outerHeight,
      window.innerHeight,
      window.outerWidth,
      window.innerWidth,
    ]);
    expect(innerH).toBe(outerH);
    expect(innerW).toBe(outerW);
    expect(await login.evaluate(() => navigator.language)).toBe('zh-CN');
    screenshot('01-sign-in');
  }, 60_000);

  it('after sign-in shows the main window and the tray, whose menu opens on a right click', async () => {
    const device = await client!.signIn();
    const main = await until(() => screenWindows().find((w) => w.width >= 900), 30_000, 'the main window');
    expect(await device.evaluate(() => window.innerHeight === window.outerHeight)).toBe(true);
    const tray = await until(
      () => screenWindows().find((w) => w.name === 'Veldra tray'),
      30_000,
      'the tray window',
    );
    expect(tray.width).toBeLessThan(100);
    expect(main.width).toBeGreaterThan(tray.width);

    const pages = client!.browser.contexts().flatMap((c) => c.pages());
    let trayView;
    for (const p of pages) if ((await p.title().catch(() => '')) === 'Veldra tray') trayView = p;
    expect(trayView).toBeDefined();
    // the tray icon is the client's own icon file, loaded
    expect(
      await trayView!.locator('img.icon').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await trayView!.locator('img.icon').click({ button: 'right' });
    await trayView!.locator('.item').first().waitFor({ timeout: 10_000 });
    expect(await trayView!.locator('.item').count()).toBeGreaterThan(1);
    await until(
      () => screenWindows().find((w) => w.name === 'Veldra tray' && w.height > 100),
      10_000,
      'the open tray menu',
    );
    screenshot('02-main-and-tray');
  }, 90_000);
});

describe('dialogs on a display', () => {
  it('a message box and a file chooser are windows the user answers; a scripted answer still comes first', async () => {
    const before = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const backend = await ChromiumBackend.start({ headless: false });
    try {
      const asked = dialog.showMessageBox({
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
      expect(screenWindows().some((w) => w.width === 440)).toBe(true);
      screenshot('03-message-box');
      await box.locator('button', { hasText: '退出' }).click();
      expect(await asked).toEqual({ response: 1, checkboxChecked: false });

      const chosen = dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
      const chooser = await until(
        () => backend.chromium.context.pages().find((p) => p.url() === 'about:blank' && !p.isClosed()),
        10_000,
        'the chooser',
      );
      await chooser.locator('#path').fill('/tmp/a.txt | /tmp/b.txt');
      await chooser.locator('#ok').click();
      expect(await chosen).toEqual({ canceled: false, filePaths: ['/tmp/a.txt', '/tmp/b.txt'] });

      queueDialogAnswer('showMessageBox', { response: 0 });
      expect(await dialog.showMessageBox({ message: 'scripted', buttons: ['A', 'B'] })).toMatchObject({
        response: 0,
      });
      expect(backend.chromium.context.pages().filter((p) => p.url() === 'about:blank')).toHaveLength(0);
    } finally {
      resetShell();
      await backend.stop();
      process.env.DISPLAY = before;
      if (before === undefined) delete process.env.DISPLAY;
    }
  }, 60_000);
});
