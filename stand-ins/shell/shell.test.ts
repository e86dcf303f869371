import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { setRecordLimit } from './records';
import { runningInstance } from './single-instance';
import { allWindows } from './windows';
import {
  app,
  BrowserWindow,
  ipcMain,
  protocol,
  safeStorage,
  session,
  shellControl,
  shellJournal,
  simulatePage,
  fetchProtocol,
  runRequest,
  resetShell,
  contextBridge,
  ipcRenderer,
  setRendererPage,
} from './index';

// Objects such as `app` and `ipcMain` outlive a single test, so later tests count on this running
// even after a failure.
afterEach(() => resetShell());

/**
 * Each call makes a new directory, so lock files of different tests never meet.
 */
function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'shell-test-'));
}

function startChild(
  userData: string,
  ...extra: string[]
): { child: ChildProcess; lines: AsyncIterator<string> } {
  // Runs the fixture with the same Node binary and the tsx loader. Its stdout is piped because it
  // carries the answers; stderr goes straight to the test's own output, so a crash in the child
  // can be read there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures/lock-holder.ts'), userData, ...extra],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // One iterator serves the child's whole life. Lines wait in it until `next` asks, so a line
  // printed early is not lost.
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

async function next(lines: AsyncIterator<string>): Promise<unknown> {
  const r = await lines.next();
  return JSON.parse(r.value as string);
}

describe('app lifecycle', () => {
  it('holds the quit while will-quit is prevented and ends on the second quit', async () => {
    const order: string[] = [];
    let held = true;
    app.on('before-quit', () => order.push('before-quit'));
    // The listener reads `held` on each quit, so clearing the flag later lets the second quit
    // through without removing the listener.
    app.on('will-quit', (e) => {
      order.push('will-quit');
      if (held) e.preventDefault();
    });
    const win = new BrowserWindow();
    win.on('closed', () => order.push('closed'));
    app.quit();
    // No await precedes this check: the whole sequence has to run inside `quit()`, with windows
    // closed before `will-quit` is asked.
    expect(order).toEqual(['before-quit', 'closed', 'will-quit']);
    expect(app.hasExited()).toBe(false);
    held = false;
    app.quit();
    expect(await app.whenExited()).toBe(0);
    // The second quit adds no `closed`, since the only window went during the first one.
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'before-quit', 'will-quit']);
  });

  it('a window that refuses to close cancels the quit; window-all-closed replaces the default quit', () => {
    const win = new BrowserWindow();
    // The refusal stays in force for the whole test, which is why the window is later removed with
    // `destroy` instead of `close`.
    win.on('close', (e) => e.preventDefault());
    app.quit();
    expect(win.isDestroyed()).toBe(false);
    expect(app.hasExited()).toBe(false);
    let allClosed = 0;
    // Added only after the refused quit. `destroy` gets past the `close` refusal, and the app
    // keeps running because somebody now listens for this event.
    app.on('window-all-closed', () => allClosed++);
    win.destroy();
    expect(allClosed).toBe(1);
    expect(app.hasExited()).toBe(false);
  });

  it('exit skips before-quit, will-quit and window-all-closed', async () => {
    const seen: string[] = [];
    new BrowserWindow();
    app.on('window-all-closed', () => seen.push('window-all-closed'));
    app.on('before-quit', () => seen.push('before-quit'));
    app.on('will-quit', () => seen.push('will-quit'));
    // A window is open and all three listeners are in place, so an empty list shows that `exit`
    // skipped them, not that they had no cause to run.
    app.exit(3);
    expect(await app.whenExited()).toBe(3);
    expect(seen).toEqual([]);
  });

  it('whenReady resolves on fireReady; privileged schemes are refused after ready', async () => {
    // The promise is taken before `fireReady`, so the test covers a caller who is already waiting.
    const ready = app.whenReady();
    protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
    shellControl.fireReady();
    await ready;
    // The call that passed before `fireReady` must now throw. It is wrapped in a function so that
    // `expect` can catch the error.
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'x' }])).toThrow(/before app is ready/);
  });
});

describe('single-instance lock across processes', () => {
  it('a second process gets no lock and its argv reaches the first as second-instance', async () => {
    const dir = tmp();
    const first = startChild(dir);
    // Waiting for this answer before starting the second child settles who holds the lock; started
    // together, either could win.
    expect(await next(first.lines)).toEqual({ got: true });
    const second = startChild(dir, '--openAsHidden');
    expect(await next(second.lines)).toEqual({ got: false });
    // The first process prints the arguments given to the second, beginning with the shared
    // directory.
    expect(await next(first.lines)).toEqual({ second: [dir, '--openAsHidden'] });
    // The lock file is checked only after both children have exited, as the holder may keep it for
    // as long as it runs.
    await Promise.all([first, second].map(({ child }) => new Promise((r) => child.on('exit', r))));
    expect(fs.existsSync(path.join(dir, 'SingletonLock'))).toBe(false);
  });

  // after a kill -9 the lock file stays, and its pid may by now belong to an unrelated process
  it.each([
    ['a dead process', () => ({ pid: 999999999, end: () => undefined })],
    [
      'a live process that does not answer on the socket',
      () => {
        // Gives a pid that is really alive but belongs to a program that knows nothing of the
        // socket, so a check of the pid alone would wrongly find an owner. The 30 seconds also
        // bound its life if it is never killed.
        const other = spawn('sleep', ['30'], { stdio: 'ignore' });
        return { pid: other.pid!, end: () => other.kill() };
      },
    ],
  ])('a lock left by %s is taken over', async (_name, owner) => {
    const dir = tmp();
    // The owner is created inside the test, so the `sleep` process exists only while its own row
    // runs.
    const { pid, end } = owner();
    try {
      fs.writeFileSync(path.join(dir, 'SingletonLock'), String(pid));
      // the crashed owner's socket file stays behind too
      fs.writeFileSync(path.join(dir, 'SingletonSocket'), '');
      // Both leftover files are present, yet no running instance may be reported, because nothing
      // answers.
      expect(await runningInstance(dir)).toBeUndefined();
      app.setPath('userData', dir);
      expect(app.requestSingleInstanceLock()).toBe(true);
      // Reading the pid back shows that the old lock was really replaced, not just ignored.
      expect(fs.readFileSync(path.join(dir, 'SingletonLock'), 'utf8')).toBe(String(process.pid));
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the helper process
      // running.
      end();
    }
  });
});

describe('ipc', () => {
  it('a sync message stays blocked until returnValue is set after awaited work', async () => {
    ipcMain.on('get', async (event, n: number) => {
      // The wait puts the answer in a later turn, which makes the unsettled state below
      // observable.
      await new Promise((r) => setTimeout(r, 5));
      event.returnValue = { n: n * 2, from: event.senderFrame.url };
    });
    const win = new BrowserWindow();
    const page = simulatePage(win.webContents, { url: 'app://./index.html#/home' });
    const pending = page.sendSync('get', 21);
    // Checked before any await, so the 5 ms timer cannot have fired yet. The same object can then
    // be awaited and gives 21 * 2 = 42.
    expect(pending.settled).toBe(false);
    expect(await pending).toEqual({ n: 42, from: 'app://./index.html#/home' });
  });

  it('invoke copies arguments, reports a missing handler, and send reaches the page', async () => {
    ipcMain.handle('echo', (event, value: unknown) => ({ value, sender: event.sender.id }));
    const win = new BrowserWindow();
    const page = simulatePage(win.webContents);
    expect(await page.invoke('echo', { a: 1 })).toEqual({ value: { a: 1 }, sender: win.webContents.id });
    await expect(page.invoke('nobody')).rejects.toThrow(/No handler registered for 'nobody'/);
    // A handler for `echo` exists, so this rejection comes from the argument: a function cannot be
    // copied between the two sides.
    await expect(page.invoke('echo', () => 1)).rejects.toThrow();
    win.webContents.send('push', { x: 1 });
    // The outer list holds the messages and the inner one the arguments of each, so this is one
    // message with one argument.
    expect(page.messages('push')).toEqual([[{ x: 1 }]]);
  });

  it('a preload runs against the page: exposed values land in its main world', async () => {
    ipcMain.handle('ping', () => 'pong');
    const page = simulatePage(new BrowserWindow().webContents, { url: 'https://example.test/' });
    // Must come before the bridge is used: `contextBridge` and `ipcRenderer` act on the current
    // page and throw when none is set.
    setRendererPage(page);
    contextBridge.exposeInMainWorld('api', { ping: () => ipcRenderer.invoke('ping') });
    // Read from the page's main world, as a script of the page would, so the call goes through the
    // exposed function to `ipcRenderer` and on to the `ping` handler.
    const api = page.mainWorld.api as { ping: () => Promise<string> };
    expect(await api.ping()).toBe('pong');
  });
});

describe('session and protocol', () => {
  // Each row gives a name, the cookie's details, the URL to read for and how many cookies should
  // come back. Expiry times are in seconds, hence the division of `Date.now()` by 1000.
  it.each([
    [
      'host-only cookie stays on its host',
      { url: 'http://a.example.test/x/y' },
      'http://b.a.example.test/x/z',
      0,
    ],
    [
      'domain cookie reaches sub-domains',
      { url: 'http://a.example.test/', domain: 'example.test' },
      'http://b.example.test/q',
      1,
    ],
    ['default path is the URL folder', { url: 'http://a.test/docs/page' }, 'http://a.test/other', 0],
    ['secure cookie only over https', { url: 'https://a.test/', secure: true }, 'http://a.test/', 0],
    [
      'expired cookie is never returned',
      { url: 'http://a.test/', expirationDate: Date.now() / 1000 - 1 },
      'http://a.test/',
      0,
    ],
    [
      'future expiry is kept',
      { url: 'http://a.test/', expirationDate: Date.now() / 1000 + 60 },
      'http://a.test/',
      1,
    ],
  ])('%s', async (_name, details, readUrl, count) => {
    // Each row stores a single cookie, so the expected count is 0 or 1.
    const jar = session.defaultSession.cookies;
    await jar.set({ name: 'sid', value: 'v', ...details });
    expect(await jar.get({ url: readUrl })).toHaveLength(count);
  });

  it('a request runs through the header hooks in order', async () => {
    const s = session.defaultSession;
    // The listener spreads the headers it was given because its answer replaces the whole set;
    // without that, `A` would be missing from the result.
    s.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (d, cb) =>
      cb!({ requestHeaders: { ...(d.requestHeaders as object), Cookie: 'a=1' } }),
    );
    // No filter here, so this hook also runs for the `localhost` request below.
    s.webRequest.onHeadersReceived((d, cb) =>
      cb!({ responseHeaders: { ...(d.responseHeaders as object), 'x-seen': ['1'] } }),
    );
    const hit = await runRequest(s, { url: 'http://127.0.0.1/api', requestHeaders: { A: 'b' } });
    expect(hit.requestHeaders).toEqual({ A: 'b', Cookie: 'a=1' });
    expect(hit.responseHeaders).toEqual({ 'x-seen': ['1'] });
    const miss = await runRequest(s, { url: 'http://localhost/api' });
    expect(miss.requestHeaders).toEqual({});
  });

  it('fetches through a handle()d scheme', async () => {
    protocol.handle(
      'app',
      (req) =>
        new Response(`got ${new URL(req.url).pathname}`, { headers: { 'content-type': 'text/plain' } }),
    );
    // The host of this URL is the single dot, which leaves `/index.html` as the path that the
    // handler reports.
    const res = await fetchProtocol('app://./index.html');
    expect(await res.text()).toBe('got /index.html');
  });

  it('safeStorage round-trips and never stores the plain text', () => {
    const sealed = safeStorage.encryptString('secret-token');
    expect(sealed.includes(Buffer.from('secret-token'))).toBe(false);
    expect(safeStorage.decryptString(sealed)).toBe('secret-token');
    // Flips one bit of the last byte. Decryption must then fail outright, not return altered text.
    sealed[sealed.length - 1] ^= 1;
    expect(() => safeStorage.decryptString(sealed)).toThrow();
  });

  it('the journal records the calls in order', () => {
    new BrowserWindow({ show: false }).show();
    // A single `show()` is expected to record a focus as well. The prefix keeps entries of other
    // modules out of the comparison.
    expect(shellJournal.names('window.')).toEqual(['window.new', 'window.show', 'window.focus']);
  });
});

describe('dialogs, menus and the system modules', () => {
  it('dialogs answer what the test queued, in order, and otherwise cancel', async () => {
    const { dialog, queueDialogAnswer } = await import('./index');
    // Answers are queued per dialog method, so the message box answer below stays in place while
    // open dialogs are asked.
    queueDialogAnswer('showOpenDialog', { filePaths: ['/a'] });
    queueDialogAnswer('showMessageBox', { response: 2, checkboxChecked: true });
    expect(await dialog.showOpenDialog(new BrowserWindow() as never, { properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/a'],
    });
    // The one queued answer is used up, so this second call falls back to a cancelled dialog.
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showMessageBox({ buttons: ['a', 'b', 'c'] })).toEqual({
      response: 2,
      checkboxChecked: true,
    });
    // With nothing queued, the message box answers its `cancelId`, here 1.
    expect(dialog.showMessageBoxSync({ buttons: ['ok', 'cancel'], cancelId: 1 })).toBe(1);
    // Entry 0 is the first call, the one given a window; only the options are kept as its detail.
    expect(shellJournal.find('dialog.showOpenDialog')[0].detail).toEqual({ properties: ['openFile'] });
  });

  it('a menu keeps its template; clicking by label path runs the handler with the item', async () => {
    const { Menu, clickMenuItem } = await import('./index');
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: 'View',
        submenu: [{ label: 'Reload', accelerator: 'Ctrl+R', click: (item) => clicked.push(item.label) }],
      },
    ]);
    Menu.setApplicationMenu(menu);
    // The labels are followed from the top menu down, and the handler receives the item itself,
    // whose label is what lands in `clicked`.
    clickMenuItem(Menu.getApplicationMenu()!, 'View', 'Reload');
    expect(clicked).toEqual(['Reload']);
    expect(menu.items[0].submenu?.items[0].accelerator).toBe('Ctrl+R');
    expect(() => clickMenuItem(menu, 'View', 'Nope')).toThrow(/no menu item/);
  });

  it('power-save blockers have their own ids, starting at 0 as on the platform', async () => {
    const { powerSaveBlocker } = await import('./index');
    const a = powerSaveBlocker.start('prevent-app-suspension');
    const b = powerSaveBlocker.start('prevent-display-sleep');
    // Exact ids are expected, so the count has to start afresh for this test.
    expect([a, b]).toEqual([0, 1]);
    // Stopping the first must leave the second running, which the pair of checks below confirms.
    expect(powerSaveBlocker.stop(a)).toBe(true);
    expect([powerSaveBlocker.isStarted(a), powerSaveBlocker.isStarted(b)]).toEqual([false, true]);
  });

  it('cookies.remove takes the cookie that would be sent to the URL, and only that one', async () => {
    const jar = session.defaultSession.cookies;
    await jar.set({ url: 'http://a.test/', name: 'sid', value: '1' });
    await jar.set({ url: 'http://b.test/', name: 'sid', value: '2' });
    // Same name and URL as the first cookie, so it replaces that one: reading `a.test` gives only
    // `3`, not `1` and `3`.
    await jar.set({ url: 'http://a.test/', name: 'sid', value: '3' });
    expect((await jar.get({ url: 'http://a.test/' })).map((c) => c.value)).toEqual(['3']);
    await jar.remove('http://a.test/', 'sid');
    // An empty filter lists the whole jar, which shows that the cookie of the same name on
    // `b.test` survived.
    expect((await jar.get({})).map((c) => c.value)).toEqual(['2']);
  });
});

it('exit() called from a will-quit listener ends the program once, with its code', async () => {
  const codes: number[] = [];
  app.setExitHook((code) => codes.push(code));
  // `exit(7)` runs while `quit()` is still emitting `will-quit`, so the quit must not go on to end
  // the program again with its own code.
  app.on('will-quit', () => app.exit(7));
  app.quit();
  expect(await app.whenExited()).toBe(7);
  // Leaves time for a late second exit to reach the hook before the codes are counted.
  await new Promise((r) => setTimeout(r, 10));
  expect(codes).toEqual([7]);
  expect(shellJournal.names('app.exited')).toHaveLength(1);
});

describe('bounded records', () => {
  // The limit is module state in the records module, so it is restored here. Leaving out the
  // options also turns message keeping back on for the tests that follow.
  afterEach(() => setRecordLimit(Number.POSITIVE_INFINITY));

  it('keeps everything by default, and only the latest of each kind once bounded', () => {
    const win = new BrowserWindow({ show: false });
    for (let i = 0; i < 20; i++) win.webContents.send('ipcRootEmit', { i });
    expect(win.webContents.sent).toHaveLength(20);
    setRecordLimit(5);
    for (let i = 20; i < 40; i++) win.webContents.send('ipcRootEmit', { i });
    // Of the 40 messages numbered 0 to 39, a limit of 5 leaves 35 to 39, dropped from the oldest
    // end.
    expect(win.webContents.sent.map((m) => (m.args[0] as { i: number }).i)).toEqual([35, 36, 37, 38, 39]);
    expect(shellJournal.entries).toHaveLength(5);
    expect(shellJournal.last('webContents.send')).toBeDefined();
    // destroyed windows beyond the bound are forgotten; open ones stay
    const closed = Array.from({ length: 10 }, () => new BrowserWindow({ show: false }));
    // Twelve windows are created in this test and these ten destroyed. At most six may remain
    // listed, one more than the limit, and the open `win` must be among them.
    for (const w of closed) w.destroy();
    new BrowserWindow({ show: false });
    expect(BrowserWindow.getAllWindows()).toContain(win);
    expect(allWindows.length).toBeLessThanOrEqual(6);
  });

  it('a run that keeps no messages still delivers them, serialised when sent, and keeps no copy', () => {
    setRecordLimit(50, { keepMessages: false });
    const win = new BrowserWindow({ show: false });
    const page = simulatePage(win.webContents);
    const payload = { n: 1 };
    win.webContents.send('ipcRootEmit', payload);
    // Changed after sending: the page must still see 1, so the payload has to be copied at the
    // time of the call.
    payload.n = 2;
    expect(page.messages('ipcRootEmit')).toEqual([[{ n: 1 }]]);
    expect(win.webContents.sent).toEqual([]);
    // A value that cannot be serialised must still throw at `send`, even though no record of it
    // would be kept.
    expect(() => win.webContents.send('ipcRootEmit', () => 1)).toThrow();
  });
});
