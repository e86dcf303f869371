/*
 * Opens document links from a device page in a real Chromium and checks the window that results.
 * `beforeAll` builds the viewer pages, starts the device simulator with three sample files and
 * loads the device's home page in `main`. `openFromDevice` then clicks through, so to speak, by
 * calling `window.open` in that page, which sends the link through the client's window rule and
 * yields the viewer's window and page. The tests share `main`, the sample files and the list of
 * notices `told`, and close the viewer windows they open.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, queueDialogAnswer, resetShell, session } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import type { BrowserWindow as ShellWindow } from '../stand-ins/shell/windows';
import { startDeviceSim, type DeviceSim } from '../stand-ins/device/index';
import { serveAppScheme } from '../src/app/app-scheme';
import { applyNavigationGuard, applyWindowOpenRule } from '../src/app/policy/window-open';
import { installDownloadHandler } from '../src/app/policy/downloads';
import { resetState, setApiHost, state } from '../src/core/state';
import { tempDir } from './kits/transfer';
import { buildPages, keepScreenshot } from './helpers/browser';
import { textPdf } from './helpers/pdf';

/**
 * A document link of the device's web client opens the document window: the viewer kit on
 * the app scheme, which fetches the file from the device's file service and shows it.
 */
let backend: ChromiumBackend;
let sim: DeviceSim;
let pagesDir: string;
let apiHost: string;
let main: ShellWindow;
/**
 * Notices given to the user by the download handler. The download test expects exactly one entry,
 * so the tests before it must not download anything.
 */
const told: { text: string; type: string }[] = [];

/**
 * Places a file in the simulator's storage: `/my/docs/notes.txt` lands in
 * `files/my/docs/notes.txt` under its data directory. The leading slash does no harm, as
 * `path.join` treats it as a separator.
 */
const put = (devicePath: string, body: Buffer | string) => {
  const file = path.join(sim.dataDir, 'files', devicePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
};

beforeAll(async () => {
  // The page build and the simulator do not need each other, so they run side by side to shorten
  // the setup.
  const [pages, device] = await Promise.all([
    buildPages(),
    startDeviceSim({ dataDir: tempDir('veldra-sim-') }),
  ]);
  pagesDir = pages;
  sim = device;
  backend = await ChromiumBackend.start({ headless: true });
  // The resets come before the backend, the API host and the handlers are set, so that they can't
  // undo any of these.
  resetShell();
  backend.use();
  resetState();
  // Without the trailing slash, the addresses built below as host plus `/home/` or `/v2/...` have
  // no double slash.
  apiHost = sim.url('web').replace(/\/$/, '');
  setApiHost(apiHost);
  serveAppScheme(pagesDir);
  // Chinese characters, a space and `&` in one name test the encoding along the whole way: a bare
  // `&` would end the `path` parameter after "report".
  put(
    '/my/docs/季度 report&summary.pdf',
    textPdf([['Quarterly storage report', 'Alpha bravo charlie'], ['Second page delta']]),
  );
  put('/my/docs/notes.txt', '第一行 notes\nsecond line');
  put('/my/docs/archive.zip', 'PK not really');
  installDownloadHandler(session.defaultSession as never, {
    downloadsFolder: () => path.join(sim.dataDir, 'computer-downloads'),
    tell: (text, type) => told.push({ text, type }),
  });
  main = new BrowserWindow({ width: 900, height: 700 }) as unknown as ShellWindow;
  // Both rules are attached before the first page loads, so they already hold for whatever that
  // page opens.
  applyWindowOpenRule(main.webContents as never);
  applyNavigationGuard(main.webContents as never);
  await main.loadURL(`${apiHost}/home/`);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  await sim?.stop();
  resetState();
  // `pagesDir` is unset if the setup failed early, and `rmSync` throws on undefined.
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
});

/** Opens a device document link from the device's page and answers the document window's page. */
async function openFromDevice(devicePath: string, name: string): Promise<{ win: ShellWindow; page: Page }> {
  // Windows are counted relative to this number, so windows already open do not disturb the check.
  const before = BrowserWindow.getAllWindows().length;
  const page = await backend.pageOf(main);
  // The function runs inside the page and can't see variables of this test, so path and name are
  // handed over as arguments. The link is relative and therefore on the device's own origin.
  await page.evaluate(
    ([p, n]) =>
      window.open(`/home/vdviewer?path=${encodeURIComponent(p)}&mt=doc&name=${encodeURIComponent(n)}`),
    [devicePath, name],
  );
  await vi.waitFor(() => expect(BrowserWindow.getAllWindows().length).toBe(before + 1), { timeout: 10_000 });
  const win = BrowserWindow.getAllWindows().at(-1) as unknown as ShellWindow;
  // The window exists before it has loaded its address, so its page is fetched only once the
  // viewer's route shows.
  await vi.waitFor(() => expect(win.webContents.getURL()).toContain('#/vdviewer?'), { timeout: 10_000 });
  return { win, page: await backend.pageOf(win) };
}

describe('document viewer window', () => {
  it('renders a PDF document of the device with its words in the text layer', async () => {
    const { win, page } = await openFromDevice('/my/docs/季度 report&summary.pdf', '季度 report&summary.pdf');
    expect(state.userWindows).toContain(win);
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 750 });
    // Waits for text on page 2 because words of both pages are read next, and the second page's
    // would otherwise be missing if it were still rendering.
    await page.locator('.vdv-page[data-page="2"] .vdv-text-layer span').first().waitFor({ timeout: 20_000 });
    const words = await page.locator('.vdv-text-layer').allInnerTexts();
    // The pattern between the two phrases also matches line breaks, since the text layer may put
    // them on separate lines.
    expect(words.join(' ')).toMatch(/Quarterly storage report[\s\S]*Alpha bravo charlie/);
    expect(words.join(' ')).toContain('Second page delta');
    // Chinese interface, the file name from the path, the page count
    expect(await page.locator('.vdv-filename').innerText()).toBe('季度 report&summary.pdf');
    expect(await page.locator('.vdv-page-info').innerText()).toBe('第 1 / 2 页');
    expect(await page.locator('.vdv-zoom-in').innerText()).toBe('放大');
    // a canvas was drawn (not blank)
    const inked = await page.evaluate(() => {
      const c = document.querySelector('.vdv-canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128) return true;
      return false;
    });
    expect(inked).toBe(true);
    // the page has no bridge
    expect(
      await page.evaluate(() =>
        ['veldraIpc', 'veldraPage', 'require'].map((n) => typeof (window as never)[n]),
      ),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    await keepScreenshot(backend, win, 'vdviewer-pdf');
    win.close();
  });

  it('shows a text file directly and another type as a screen with a download link', async () => {
    const text = await openFromDevice('/my/docs/notes.txt', 'notes.txt');
    await text.page.locator('.vdv-text').waitFor({ timeout: 10_000 });
    expect(await text.page.locator('.vdv-text').innerText()).toBe('第一行 notes\nsecond line');
    text.win.close();

    const other = await openFromDevice('/my/docs/archive.zip', 'archive.zip');
    await other.page.locator('.vdv-unsupported').waitFor({ timeout: 10_000 });
    expect(await other.page.locator('.vdv-message-title').innerText()).toBe('暂不支持预览此类型的文件');
    const href = await other.page.locator('.vdv-download-file').getAttribute('href');
    // Built at run time because the simulator's address is not fixed. The number after `t=` may
    // vary; the rest is pinned from start to end, including the encoded slashes in the path.
    expect(href).toMatch(
      new RegExp(
        `^${apiHost}/v2/file/download\\?webagent=v2&remote_port=8050&request_purpose=5&t=\\d+&path=%2Fmy%2Fdocs%2Farchive\\.zip$`,
      ),
    );
    await keepScreenshot(backend, other.win, 'vdviewer-unsupported');
    other.win.close();
  });

  it('the download link saves the file where the save dialog says, proposing its name, and tells the user', async () => {
    const { win, page } = await openFromDevice('/my/docs/archive.zip', 'archive.zip');
    await page.locator('.vdv-download-file').waitFor({ timeout: 10_000 });
    // The name differs from the proposed `archive.zip`, so a file found here proves that the
    // dialog's answer was used. Nothing in the test creates the `chosen` folder.
    const target = path.join(sim.dataDir, 'chosen', 'my archive.zip');
    // Queued before the click, because the dialog takes its answer as soon as the download asks
    // for it.
    queueDialogAnswer('showSaveDialog', { canceled: false, filePath: target });
    await page.locator('.vdv-download-file').click();
    await vi.waitFor(() => expect(fs.existsSync(target)).toBe(true), { timeout: 15_000 });
    // the catalog's "下载完成：" (this test runs with the shell's default locale) and the saved name
    await vi.waitFor(
      () => expect(told).toEqual([{ text: expect.stringMatching(/my archive\.zip$/), type: 'success' }]),
      {
        timeout: 5_000,
      },
    );
    // Read after the success notice, not as soon as the file exists, since a file can be visible
    // before its contents are complete.
    expect(fs.readFileSync(target, 'utf8')).toBe('PK not really');
    // the viewer stays on its page
    expect(win.webContents.getURL()).toContain('#/vdviewer?');

    // cancelled in the dialog: nothing saved, nothing said
    told.length = 0;
    queueDialogAnswer('showSaveDialog', { canceled: true, filePath: '' });
    await page.locator('.vdv-download-file').click();
    // There is no event to wait for when nothing should happen, so the test allows a second for a
    // wrong notice to turn up.
    await new Promise((r) => setTimeout(r, 1000));
    expect(told).toEqual([]);
    win.close();
  });

  it('opens no document window for a viewer link of another origin, and the window stays on the packaged pages', async () => {
    const page = await backend.pageOf(main);
    const before = BrowserWindow.getAllWindows().length;
    // Path and query look like a viewer link; the origin is what sets it apart from the device's
    // own.
    await page.evaluate(() => window.open('http://127.0.0.3:9/home/vdviewer?path=%2Fx.pdf&name=x.pdf'));
    await new Promise((r) => setTimeout(r, 300));
    // an in-app site window at most (loopback is on the allowed list), never the viewer
    for (const w of BrowserWindow.getAllWindows().slice(before))
      expect(w.webContents.getURL()).not.toContain('vdviewer');

    const { win, page: viewer } = await openFromDevice('/my/docs/notes.txt', 'notes.txt');
    await viewer.locator('.vdv-text').waitFor({ timeout: 10_000 });
    // The page itself tries to leave. The address checked after a short pause must still be the
    // viewer's, which shows that the navigation did not go through.
    await viewer.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(win.webContents.getURL()).toContain('#/vdviewer?');
    win.close();
  });
});
