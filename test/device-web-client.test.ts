/*
 * Drives the device's web client in a real Chromium page against a running device simulator, with
 * the client's channels and upload center in the test's own process. A click in the page goes over
 * the preload bridge to the registered channels, from there to the upload center and on to the
 * simulator, and the tests check both ends: the page's elements and the simulator's files. The
 * setup in beforeAll is shared, so each test finds the main window as the first in the window list
 * and has to leave no other window behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, queueDialogAnswer, resetShell } from '../stand-ins/shell/index';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { startDeviceSim, type DeviceSim } from '../stand-ins/device/index';
import { appChannelDeps, registerAppChannels, wireChannels } from '../src/app/channels/index';
import { registerConnectionChannels } from '../src/connection';
import { clearRegistry } from '../src/core/channels/registry';
import { memoryStore } from './kits/channels';
import { applyNavigationGuard, applyWindowOpenRule } from '../src/app/policy/window-open';
import { setStore, setSyncConfig } from '../src/core/state';
import { registerSyncActions } from '../src/sync/actions';
import { pageEngineKey } from '../src/sync/page-key';
import { registerTransferChannels } from '../src/transfer/channels';
import { transferChannelHost } from '../src/app/transfer-host';
import { TaskStatus } from '../src/transfer/database';
import { UploadCenter } from '../src/transfer/upload-center';
import {
  md5File,
  resetTransferTestState,
  signedInStore,
  tempDir,
  testDatabase,
  until,
  writeRandom,
} from './kits/transfer';
import { artifacts, keepScreenshot, root } from './helpers/browser';
import { addLogSink } from '../src/core/log';

// The device's web-client stand-in in the main window, on Chromium, with the page bridge:
// it lists a local folder and the drives, reads the sync data synchronously, and uploads a
// chosen local file to the simulator, whose task list then shows it finished.
const PRELOAD = path.join(root, 'src/app/preload/bridge-preload.ts');

let backend: ChromiumBackend;
let sim: DeviceSim;
let center: UploadCenter;
let unwire: () => void;
let stopTransfer: () => void;
let apiHost: string;

beforeAll(async () => {
  if (process.env.DEBUGLOG) addLogSink((r) => console.log(r.text));
  backend = await ChromiumBackend.start({
    headless: true,
    screenshotDir: path.join(artifacts, 'device-web-client'),
  });
  sim = await startDeviceSim({ dataDir: tempDir('veldra-sim-') });
  // The trailing slash goes because the page addresses are put together as apiHost plus "/home/…";
  // keeping it would give a double slash, and the exact URL comparison in the last test needs one
  // fixed form.
  apiHost = sim.url('web').replace(/\/$/, '');
  resetShell();
  backend.use();
  resetTransferTestState(apiHost);
  signedInStore();
  setSyncConfig({ localApiPort: 8384, localApiKey: 'local-key' });
  center = new UploadCenter(testDatabase(tempDir()));
  await center.init('alice');
  // The registry is emptied before the register calls below fill it, and wireChannels comes after
  // the last of them, when the full set of channels is there.
  clearRegistry();
  const mainWindow = new BrowserWindow({
    width: 900,
    height: 700,
    webPreferences: { preload: PRELOAD, contextIsolation: true, nodeIntegration: false },
  });
  setStore(memoryStore());
  registerAppChannels(
    appChannelDeps({
      exitApp: () => {},
      closeAllUserWindows: () => {},
      initBackgroundTasks: () => {},
      translate: (key) => key,
      // Passed as a function, so the window is looked up when a channel needs it and not when the
      // channels are registered.
      mainWindow: () => mainWindow as never,
      runMainWindowQueue: () => undefined,
    }),
  );
  registerConnectionChannels({ onEntryChanged: () => {} });
  registerSyncActions();
  // The upload center takes the download place as well, with a cast to satisfy the type; the tests
  // here start uploads only.
  stopTransfer = registerTransferChannels(
    { upload: center, download: center as never },
    transferChannelHost(() => mainWindow as never),
  );
  unwire = wireChannels({
    ipcMain: ipcMain as never,
    sources: () => ({ apiHost, dialogDir: path.join(root, 'resources/dialog') }),
  });
  applyWindowOpenRule(mainWindow.webContents as never);
  applyNavigationGuard(mainWindow.webContents as never);
  center.win = mainWindow;
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed halfway and left some of
  // these unset. The simulator stops last, after the upload center and the browser that talk to
  // it.
  unwire?.();
  stopTransfer?.();
  await center?.init('');
  await backend?.stop();
  await sim?.stop();
});

describe('device web client with the page bridge', () => {
  it('lists a folder, reads the sync data and uploads a chosen file to the device', async () => {
    const local = tempDir('veldra-local-');
    const file = writeRandom(path.join(local, 'report.pdf'), 300_000);
    fs.mkdirSync(path.join(local, 'photos'));
    // The device path /my/docs is the folder files/my/docs below the simulator's data directory;
    // the upload further down names it as its target.
    fs.mkdirSync(path.join(sim.dataDir, 'files', 'my', 'docs'), { recursive: true });

    const win = BrowserWindow.getAllWindows()[0];
    await win.loadURL(`${apiHost}/home/local.html`);
    const page = await backend.pageOf(win);
    await page.waitForFunction(
      () => (window as unknown as { localPageReady?: boolean }).localPageReady === true,
    );
    // the page's key for the local engine, never the engine's own
    expect(await page.evaluate(() => (window as any).getSyncData().config.localApiKey)).toBe(pageEngineKey());

    // a folder the user did not choose is not listed
    await page.fill('#folder', path.dirname(local));
    await page.click('#list');
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    expect(await page.textContent('#error')).toContain('not a path the user gave');
    // The answer has to be queued before the click, since the click is what opens the dialog.
    // Choosing the folder is also what permits listing it: its parent was refused just above.
    queueDialogAnswer('showOpenDialog', { canceled: false, filePaths: [local] });
    await page.click('#choose');
    // Two entries: the photos folder and report.pdf. The file's text carries its size in bytes,
    // the folder's has none.
    await page.waitForFunction(() => document.querySelectorAll('#entries li').length === 2);
    expect(await page.textContent('#error')).toBe('');
    expect(
      await page.$$eval('#entries li', (items) =>
        items.map((li) => [li.textContent, (li as HTMLElement).dataset.kind]),
      ),
    ).toEqual([
      ['photos', 'dir'],
      ['report.pdf (300000)', 'file'],
    ]);
    // How many drives there are depends on the machine, so one is enough.
    await page.waitForFunction(() => document.querySelectorAll('#drives li').length > 0);

    queueDialogAnswer('showOpenDialog', { canceled: false, filePaths: [file] });
    await page.fill('#target', '/my/docs');
    await page.click('#upload');
    const landed = path.join(sim.dataDir, 'files', 'my', 'docs', 'report.pdf');
    // A file can exist before its last bytes are written, so the wait goes on until the digests
    // agree instead of stopping at the first sight of the name.
    await until(
      () => fs.existsSync(landed) && md5File(landed) === md5File(file),
      20_000,
      'the file on the device',
    );
    await page.waitForSelector('#tasks tr');
    await keepScreenshot(backend, win, 'device-web-client-task-list');
    expect(await page.textContent('#tasks tr td')).toBe('report.pdf');
    // The row can appear while the task still runs, so success is awaited twice: first in the
    // upload center's own task, then in the page's row, which learns of it later.
    await until(
      () => center.tasks.length === 1 && center.tasks[0].status === TaskStatus.SUCCESS,
      15_000,
      'the task finished',
    );
    await page.waitForSelector(`#tasks tr[data-status="${TaskStatus.SUCCESS}"]`);
    await keepScreenshot(backend, win, 'device-web-client-upload');
  });

  it('publishes every global of the bridge; syncData is there from the start and follows getSyncData and setSyncData', async () => {
    const win = BrowserWindow.getAllWindows()[0];
    await win.loadURL(`${apiHost}/home/`);
    const page = await backend.pageOf(win);
    await page.waitForFunction(
      () => (window as unknown as { deviceWebClientReady?: boolean }).deviceWebClientReady === true,
    );
    // A global that is missing gives 'undefined' here and fails the comparison by name. Since
    // typeof null is 'object' too, the content of syncData is looked at separately below.
    const kinds = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const names = [
        'readdirPromise',
        'lstatPromise',
        'pathNode',
        'nodeDiskInfo',
        'platform',
        'getSyncData',
        'setSyncData',
        'sendIpcMsg',
        'onIpcMsg',
        'db',
        'prompt',
        'syncData',
      ];
      return Object.fromEntries(names.map((n) => [n, typeof w[n]]));
    });
    expect(kinds).toEqual({
      readdirPromise: 'function',
      lstatPromise: 'function',
      pathNode: 'object',
      nodeDiskInfo: 'object',
      platform: 'string',
      getSyncData: 'function',
      setSyncData: 'function',
      sendIpcMsg: 'function',
      onIpcMsg: 'function',
      db: 'function',
      prompt: 'function',
      syncData: 'object',
    });
    const outcome = await page.evaluate(() => {
      const w = window as any;
      // A copy, with config copied as well, so that the calls below cannot change what is reported
      // as the first state: start is false in it and true at the end.
      const first = { ...w.syncData, config: { ...w.syncData.config } };
      let early = '';
      try {
        // On the freshly loaded page nothing has called getSyncData yet, so this call must throw.
        // If it did not, `early` would stay empty and the match on the message would fail.
        w.setSyncData('start', true);
      } catch (err) {
        early = String((err as Error).message);
      }
      const made = w.getSyncData();
      w.setSyncData('start', true);
      return {
        first,
        early,
        same: made === w.syncData,
        start: w.syncData.start,
        key: w.syncData.config.localApiKey,
      };
    });
    expect(outcome.first).toMatchObject({
      database: null,
      start: false,
      config: { localApiKey: pageEngineKey() },
    });
    expect(outcome.first.userHomePath).toBeTruthy();
    expect(outcome.early).toMatch(/getSyncData first/);
    expect(outcome).toMatchObject({ same: true, start: true, key: pageEngineKey() });
  });

  it('blocks the page on prompt until the prompt window answers', async () => {
    const win = BrowserWindow.getAllWindows()[0];
    await win.loadURL(`${apiHost}/home/local.html`);
    const page = await backend.pageOf(win);
    // Not awaited here: prompt holds the page until the other window answers, and that answer
    // comes from the lines below. Awaiting it now would wait forever.
    const answer = page.evaluate(() => window.prompt('文件夹名称', '新建文件夹'));
    await until(() => BrowserWindow.getAllWindows().length === 2, 10_000, 'the prompt window');
    const promptWin = BrowserWindow.getAllWindows()[1];
    await until(() => promptWin.webContents.getURL().includes('prompt.html'), 10_000, 'the prompt page');
    const form = await backend.pageOf(promptWin);
    // The page fills in the default value itself; typing before that could be overwritten by it.
    await form.waitForFunction(
      () => (document.getElementById('value') as HTMLInputElement).value === '新建文件夹',
    );
    expect(await form.textContent('#message')).toBe('文件夹名称');
    await form.fill('#value', '假期照片');
    await keepScreenshot(backend, promptWin, 'device-web-client-prompt');
    await form.click('#ok');
    expect(await answer).toBe('假期照片');
    await until(() => promptWin.isDestroyed(), 5_000, 'the prompt closed');
  });

  it('keeps the bridge window on the device: an outside link neither loads nor gets the bridge', async () => {
    const win = BrowserWindow.getAllWindows()[0];
    await win.loadURL(`${apiHost}/home/local.html`);
    const page = await backend.pageOf(win);
    // the guard decides on will-navigate: wait for that decision rather than a fixed time
    const decided = new Promise<boolean>((resolve) => {
      // The guard was attached in beforeAll and listeners run in the order they were added, so
      // defaultPrevented already holds its decision here. Other addresses are passed over, and the
      // listener removes itself after the one it waits for.
      const seen = (event: { defaultPrevented?: boolean }, url: string) => {
        if (!url.startsWith('http://127.0.0.2:9/')) return;
        win.webContents.off('will-navigate', seen);
        resolve(event.defaultPrevented === true);
      };
      win.webContents.on('will-navigate', seen);
    });
    await page.evaluate(() => {
      location.href = 'http://127.0.0.2:9/elsewhere';
    });
    expect(await decided).toBe(true);
    // A blocked navigation leaves the address as it was.
    expect(win.webContents.getURL()).toBe(`${apiHost}/home/local.html`);
    await page.evaluate(() => window.open('http://127.0.0.1:9/popup'));
    await until(() => BrowserWindow.getAllWindows().length >= 2, 15_000, 'the site window');
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    const site = BrowserWindow.getAllWindows()[1];
    // Without a preload script nothing publishes the bridge's globals in the new window.
    expect(site.webContents.webPreferences.preload).toBeUndefined();
    // Leaves the main window as the only one again.
    site.destroy();
  });
});
