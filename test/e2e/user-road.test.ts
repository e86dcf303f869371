/*
 * Drives one running client through a user's session, with the tracker, client and scratch folder
 * made once and shared by the tests in the order they stand. The first test signs in; later ones
 * take the page from `client.devicePage()`, mostly through `openPage`, so each may start on
 * whatever page the previous one left. A test queues the answer to a native dialog, clicks in the
 * page, then checks the page's text against files on disk, in the simulator's data folder or in
 * the tracker. State carries over between tests, such as the tracker's answer and the dialogs
 * already shown.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scheduleHours } from '../../src/sync/schedule';
import { startClient, type RunningClient } from '../helpers/client';
import { root } from '../helpers/browser';
import { pageBridge } from '../helpers/page-bridge';
import { startTracker, type Tracker } from '../helpers/tracker';

/**
 * The client as a user runs it: `npm start`'s program from a temporary working folder, on
 * Chromium with the built pages and the embedded simulator; the user signs in on the sign-in
 * page and uses the device web client's pages.
 */
let client: RunningClient;
/**
 * Collects the log archives in `uploads`; a test may replace `answer` to make the server fail, and
 * that answer stays for the tests after it.
 */
let tracker: Tracker;
let scratch: string;

// The order matters: the tracker works in the scratch folder, and the client needs the tracker's
// host and certificate at launch, because Node reads NODE_EXTRA_CA_CERTS once, when the process
// starts.
beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-e2e-test-'));
  tracker = await startTracker(scratch);
  client = await startClient({
    settings: { channels: { trackerHost: tracker.host } },
    env: { NODE_EXTRA_CA_CERTS: tracker.caFile },
  });
}, 90_000);

// The client stops before the tracker, so the tracker is still up while the client shuts down. The
// `?.` lets this run after a failed `beforeAll`; the exit code is then undefined and the last
// check fails.
afterAll(async () => {
  const code = await client?.stop();
  await tracker?.close();
  // Any non-empty E2E_KEEP leaves the scratch folder for inspection. Removal comes before the exit
  // code check, so a bad exit does not leave the folder behind.
  if (!process.env.E2E_KEEP) fs.rmSync(scratch, { recursive: true, force: true });
  expect(code).toBe(0);
});

describe('the client started from another folder', () => {
  it('signs in through the sign-in page and shows the device web client with its pages', async () => {
    // A working folder outside the repository shows that the client finds its own files without
    // relying on where it was started.
    expect(client.cwd.startsWith(root)).toBe(false);
    const device = await client.signIn();
    expect(await device.locator('#user').innerText()).toBe('13800000000');
    const links = await device.locator('#pages a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(links).toContain('/home/print-pdf.html');
    await client.shot(device, 'device-home');
    // the client's own files are where the client keeps them
    expect(fs.existsSync(path.join(client.userData, 'veldra.conf'))).toBe(true);
    // Reads the command line of the live process from /proc, which ties this test to Linux.
    expect(fs.readFileSync(`/proc/${client.pid}/cmdline`, 'utf8')).toContain('stand-ins/start.ts');
  });

  it('actions from the device web client: refusals say why, an unknown one is unknown', async () => {
    const page = await client.devicePage();
    // The page is shared, so an earlier test may have left it elsewhere; a page already on
    // "/home/" is not loaded again.
    if (!page.url().endsWith('/home/')) await page.goto(`${client.apiHost()}/home/`);
    const send = pageBridge(() => page).action;
    expect(await send('getSyncVersion')).toEqual({ code: 200, version: 2 });
    expect(await send('showItemInFolder', 'relative/file.txt')).toEqual({
      code: 400,
      message: 'path not absolute',
    });
    expect(await send('openUrlInExternal', 'file:///etc/passwd')).toEqual({
      code: 400,
      message: 'scheme not http(s)',
    });
    expect(await send('printToPdf', { title: 'x' })).toEqual({
      code: 400,
      message: 'bad argument: neither content nor a web address',
    });
    // Just the code is compared here, so the wording of this refusal may change without breaking
    // the test.
    expect(await send('selectSyncTable', { where: {} })).toMatchObject({ code: 400 });
    expect(await send('noSuchAction')).toEqual({ code: 400, message: 'Unknown action' });
  });

  it('the page bridge lists a folder the user chose, with entry types the page can call', async () => {
    const dir = path.join(scratch, 'listing');
    fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    // The link points at a regular file, yet the expected entry is a symbolic link and not a file:
    // the types describe the directory entry itself, not what it leads to.
    fs.symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link'));
    const page = await client.devicePage();
    client.answerDialog('showOpenDialog', { filePaths: [dir] });
    // This callback runs in the browser and cannot see variables of the test, hence the types
    // declared inside it. An entry's methods would not survive the trip back, so they are called
    // in the page and plain booleans are returned.
    const entries = await page.evaluate(async () => {
      type Entry = { name: string; isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean };
      const w = window as unknown as {
        veldraIpc: { invoke(c: string): Promise<string[]> };
        readdirPromise(d: string, o: unknown): Promise<Entry[]>;
      };
      const [folder] = await w.veldraIpc.invoke('dialog:openFolder');
      const list = await w.readdirPromise(folder, { withFileTypes: true });
      // Directory order is not guaranteed. The default sort compares each row as joined text, so
      // the name decides: a.txt, link, photos.
      return list.map((e) => [e.name, e.isFile(), e.isDirectory(), e.isSymbolicLink()]).sort();
    });
    expect(entries).toEqual([
      ['a.txt', true, false, false],
      ['link', false, false, true],
      ['photos', false, true, false],
    ]);
  });

  it('prints a note to PDF: the saved file holds its text', async () => {
    const page = await openPage('print-pdf');
    const file = path.join(client.home, '周报.pdf');
    // The answer has to be set before the click, since the click is what makes the client ask for
    // a path.
    client.answerDialog('showSaveDialog', { filePath: file });
    await page.fill('#title', '周报');
    await page.fill('#content', '<h1>本周工作</h1><p>完成了同步与上传的测试 Veldra-PDF-1</p>');
    await page.click('#print-content');
    const toast = page.locator('#toasts li').first();
    await toast.waitFor({ timeout: 20_000 });
    expect(await toast.innerText()).toBe('下载完成：周报.pdf');
    expect(await toast.getAttribute('data-type')).toBe('success');
    // The toast tells just that the client believes it saved the file; reading the text back shows
    // that the PDF holds the heading and the paragraph.
    const text = pdfText(file);
    expect(text).toContain('本周工作');
    expect(text).toContain('Veldra-PDF-1');
    // `at(-1)` takes the latest dialog, as the list also holds those of earlier tests. The
    // suggested name is the title with ".pdf" added.
    expect(client.dialogsShown().at(-1)?.options).toMatchObject({ defaultPath: '周报.pdf' });
    await client.shot(page, 'print-pdf-content');
  });

  it('prints a page by its address; an address that answers 404 shows the failure, never success', async () => {
    const page = await openPage('print-pdf');
    const file = path.join(client.home, 'home.pdf');
    client.answerDialog('showSaveDialog', { filePath: file });
    await page.fill('#title', '首页');
    await page.fill('#url', `${client.apiHost()}/home/`);
    await page.click('#print-url');
    await page.locator('#toasts li').first().waitFor({ timeout: 20_000 });
    // The title and the chosen file name differ on purpose: the toast shows the title 首页, although
    // the file is home.pdf.
    expect(await page.locator('#toasts li').first().innerText()).toBe('下载完成：首页');
    // The account name is what the home page shows in `#user` after sign-in, so finding it in the
    // PDF means the address was printed with the user's session.
    expect(pdfText(file)).toContain('13800000000');

    const missing = path.join(client.home, 'missing.pdf');
    client.answerDialog('showSaveDialog', { filePath: missing });
    await page.fill('#title', '不存在');
    await page.fill('#url', `${client.apiHost()}/home/no-such-page.html`);
    await page.click('#print-url');
    // The first toast is still in the list, so the failure is the second item, index 1.
    await page.locator('#toasts li').nth(1).waitFor({ timeout: 20_000 });
    expect(await page.locator('#toasts li').nth(1).innerText()).toBe('下载失败：不存在');
    expect(await page.locator('#toasts li').nth(1).getAttribute('data-type')).toBe('error');
    // The user had already picked this path; a failed print must leave no file there.
    expect(fs.existsSync(missing)).toBe(false);
    await client.shot(page, 'print-pdf-url');
  });

  it('sends the log report: the tracker gets the logs; its failure answer is shown as a failure', async () => {
    const page = await openPage('report-log');
    await page.click('#report');
    await page.locator('#toasts li[data-type="success"]').waitFor({ timeout: 20_000 });
    // Both texts are compared in order: the notice that sending has begun stays in the list,
    // followed by the success.
    expect(await page.locator('#toasts li').allInnerTexts()).toEqual(['正在提交日志', '日志已成功提交']);
    expect(tracker.uploads).toHaveLength(1);
    const sent = tracker.uploads[0];
    expect(sent.name).toMatch(/^Desktop_(win32|darwin)_13800000000_K043VLD000001_\d+_\d+_\d+\.zip$/);
    const archive = path.join(scratch, 'sent.zip');
    fs.writeFileSync(archive, sent.zip);
    // `-Z1` prints one entry name per line; the filter drops the empty string after the last line
    // break.
    const entries = execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(entries).toContain('main.log');
    const mainLog = execFileSync('unzip', ['-p', archive, 'main.log'], { encoding: 'utf8' });
    expect(mainLog).toContain('============Application start===============');
    // The archive may come without config.xml. When it is there, the key must have been replaced
    // by three asterisks before sending.
    if (entries.includes('config.xml')) {
      const config = execFileSync('unzip', ['-p', archive, 'config.xml'], { encoding: 'utf8' });
      expect(config).toMatch(/<apikey>\*\*\*<\/apikey>/);
    }
    await client.shot(page, 'report-log-sent');

    // From here on the tracker refuses reports; a later test that expects a successful one must
    // set the answer back.
    tracker.answer = { status: 500, body: 'Internal Server Error' };
    await page.click('#report');
    await page.locator('#toasts li[data-type="error"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('#toasts li[data-type="error"]').innerText()).toBe(
      '提交日志时发生错误，请重试',
    );
    // The one success toast is from the first report, so the count of 1 shows that the failed
    // report added none.
    expect(await page.locator('#toasts li[data-type="success"]').count()).toBe(1);
    // Checked after one sent and one failed report, so neither outcome may leave its archive in
    // the user data folder.
    expect(fs.readdirSync(client.userData).filter((f) => f.endsWith('.zip'))).toEqual([]);
    await client.shot(page, 'report-log-failed');
  });

  it('uploads a chosen file: it lands on the device and the upload list shows it done', async () => {
    const local = path.join(scratch, 'up');
    fs.mkdirSync(local, { recursive: true });
    const file = path.join(local, '报告.bin');
    fs.writeFileSync(file, crypto.randomBytes(700_000));
    fs.mkdirSync(path.join(client.sim.dataDir, 'files', 'my', 'up'), { recursive: true });
    const page = await client.devicePage();
    await page.goto(`${client.apiHost()}/home/`);
    // `openPage` does not fit here: this link has no "page-" prefix and the page raises
    // `localPageReady` instead of `pageReady`.
    await page.click('#local-files');
    await page.waitForFunction(
      () => (window as unknown as { localPageReady?: boolean }).localPageReady === true,
    );
    client.answerDialog('showOpenDialog', { filePaths: [file] });
    await page.fill('#target', '/my/up');
    await page.click('#upload');
    const landed = path.join(client.sim.dataDir, 'files', 'my', 'up', '报告.bin');
    // Existence alone could be seen while the file is still being written, so the hashes must
    // match too. The `&&` also keeps `sha256` from opening a file that is not there yet.
    await until(
      () => fs.existsSync(landed) && sha256(landed) === sha256(file),
      30_000,
      'the file on the device',
    );
    await page.locator('#tasks tr[data-status="3"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('#tasks tr td').first().innerText()).toBe('报告.bin');
    await client.shot(page, 'upload-task-list');
  });

  it('downloads a device file into a chosen folder: the file is there and the download list shows it done', async () => {
    const onDevice = path.join(client.sim.dataDir, 'files', 'my', 'docs', '合同.pdf');
    fs.mkdirSync(path.dirname(onDevice), { recursive: true });
    fs.writeFileSync(onDevice, crypto.randomBytes(1_200_000));
    const folder = path.join(scratch, 'downloads');
    fs.mkdirSync(folder, { recursive: true });
    const page = await openPage('download');
    client.answerDialog('showOpenDialog', { filePaths: [folder] });
    await page.click('#choose');
    expect(await page.inputValue('#folder')).toBe(folder);
    await page.fill('#paths', '/my/docs/合同.pdf');
    await page.click('#download');
    const local = path.join(folder, '合同.pdf');
    await until(
      () => fs.existsSync(local) && sha256(local) === sha256(onDevice),
      30_000,
      'the downloaded file',
    );
    await page.locator('#tasks tr[data-status="3"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('#tasks tr td').first().innerText()).toBe('合同.pdf');
    await client.shot(page, 'download-task-list');
  });

  it('the sync schedule page reads the sync data and keeps a folder schedule', async () => {
    const page = await openPage('sync-schedule');
    expect(await page.locator('#version').innerText()).toBe('2');
    const folder = path.join(scratch, 'synced');
    fs.mkdirSync(folder, { recursive: true });
    client.answerDialog('showOpenDialog', { filePaths: [folder] });
    await page.click('#choose');
    // The chosen folder reaches the field some time after the click, so the value is polled rather
    // than read once.
    await expect.poll(() => page.inputValue('#local-folder')).toBe(folder);
    // hours as a user types them; a time that is no whole hour is refused
    await page.fill('#auto-time', '8:30');
    await page.click('#save');
    expect(await page.locator('#status').innerText()).toContain('整点');
    await page.fill('#auto-time', '20:00, 08');
    await page.click('#save');
    expect(await page.locator('#status').innerText()).toContain('"code":200');
    const saved = JSON.parse(await page.locator('#saved').innerText());
    // The typed "20:00, 08" is stored as "8,20": minutes and the leading zero dropped, hours in
    // ascending order, no space after the comma.
    expect(saved).toMatchObject({ folderId: 'docs', autoSyncTime: '8,20' });
    // in the form the client's schedule runs
    expect(scheduleHours(saved.autoSyncTime)).toEqual([8, 20]);
    await client.shot(page, 'sync-schedule');
  });

  it('the desktop note opens from the device web client and hides again', async () => {
    const page = await openPage('desktop-note');
    await page.click('#note-show');
    expect(await page.locator('#answer').innerText()).toContain('"code":200');
    const note = await client.pageWhere((url) => url.includes('/home/notebookMemo'), 15_000);
    expect(note.url()).toContain(client.apiHost());
    await client.shot(page, 'desktop-note');
    await page.click('#note-hide');
    // Show and hide write to the same `#answer` element, so the "hide:" prefix makes sure this is
    // not the earlier answer to show.
    expect(await page.locator('#answer').innerText()).toContain('hide: {"code":200');
  });

  it('remote access opens a device web service in its own window through a tunnel of its own', async () => {
    const page = await openPage('remote-access');
    await page.fill('#link', '5055/home/');
    await page.click('#open');
    expect(JSON.parse(await page.locator('#answer').innerText())).toMatchObject({ code: 200 });
    const main = new URL(client.apiHost()).port;
    const remote = await client.pageWhere(
      (url) => /^http:\/\/127\.0\.0\.1:\d+\/home\/$/.test(url) && new URL(url).port !== main,
      15_000,
    );
    await remote.locator('#device-web-client').waitFor({ timeout: 15_000 });
    // a device service window gets no bridge
    expect(await remote.evaluate(() => typeof (window as { readdirPromise?: unknown }).readdirPromise)).toBe(
      'undefined',
    );
    await client.shot(remote, 'remote-access-window');
    // Closed before the windows are counted below, so the baseline does not include a window that
    // is about to go.
    await remote.close();

    // links whose host is no address: the error, no tunnel, no window
    const library = path.join(client.sim.dataDir, 'dovedaz-journal.jsonl');
    // tunnels of remote access and the phone (purposes 10 and 11); the sync and drive tunnels may start meanwhile
    const starts = () =>
      fs
        .readFileSync(library, 'utf8')
        .split('\n')
        .filter((l) => l.includes('"dovedaz_start_service"'))
        .filter((l) =>
          [10, 11].includes(
            (JSON.parse(l) as { request?: { request_purpose?: number } }).request?.request_purpose ?? 0,
          ),
        ).length;
    // Adds up the pages of every browser context, since a window may belong to a context other
    // than the device page's.
    const windows = () => client.browser.contexts().reduce((n, c) => n + c.pages().length, 0);
    const [tunnels, open] = [starts(), windows()];
    for (const link of [':5055/home/', 'a b:5055', 'http://x', 'x/y']) {
      await page.fill('#link', link);
      await page.click('#open');
      expect(JSON.parse(await page.locator('#answer').innerText())).toMatchObject({
        code: 1000,
        success: false,
      });
    }
    // A refused link gives no event to wait for, so half a second is left for a late tunnel or
    // window to show up before the counts are compared with the baseline.
    await new Promise((r) => setTimeout(r, 500));
    expect([starts(), windows()]).toEqual([tunnels, open]);
  });

  it('the tray icon files of both platforms are where the client looks and load as images', async () => {
    const page = await client.devicePage();
    const icons = path.join(root, 'resources', 'icons');
    for (const file of [
      'windows/menu@2x.png',
      'windows/syncing@2x.png',
      'mac/menuTemplate.png',
      'mac/syncFailedTemplate.png',
    ]) {
      const bytes = fs.readFileSync(path.join(icons, file));
      // The bytes travel as a data URL, so the page decodes the image without needing access to
      // the local file.
      const size = await page.evaluate(
        (src) =>
          new Promise<number[]>((resolve) => {
            const img = new Image();
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
            // Resolving with zeros instead of rejecting turns a broken image into a failed size
            // check, whose message names the icon file.
            img.onerror = () => resolve([0, 0]);
            img.src = src;
          }),
        `data:image/png;base64,${bytes.toString('base64')}`,
      );
      expect(size[0], file).toBeGreaterThan(0);
    }
    // The output gathered since the client started is searched, so this test's place at the end
    // lets it cover the tests before it as well.
    expect(client.output.join('\n')).not.toMatch(/icons.*(ENOENT|not found)/i);
  });
});

/** Waits for a condition, polling. */
async function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with a timeout of 0. The wait can overrun by about one 100 ms pause, and an exception from
  // `test` ends it immediately.
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function sha256(file: string): string {
  // Reads the whole file into memory, which suits the files here of at most 1.2 MB.
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Opens a page of the device web client from its link on "/home/" and waits until it is ready. */
async function openPage(name: string): Promise<Page> {
  const page = await client.devicePage();
  if (!page.url().endsWith('/home/')) await page.goto(`${client.apiHost()}/home/`);
  await page.click(`#page-${name}`);
  // The `undefined` fills the argument slot of `waitForFunction`; without it the options object
  // would be passed to the callback and the 10 s limit would be lost.
  await page.waitForFunction(
    () => (window as unknown as { pageReady?: boolean }).pageReady === true,
    undefined,
    { timeout: 10_000 },
  );
  return page;
}

/** The text of a PDF, as Debian's pdftotext reads it. */
function pdfText(file: string): string {
  // The final "-" sends the text to standard output. A missing file or a failing tool makes
  // `execFileSync` throw, which fails the calling test.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}
