/*
 * Checks the client's life cycle by reading one ordered journal of text lines. `start` makes a new
 * data folder, seeds the settings file, installs the fake steps and runs `startUp`; a test then
 * fires ready, emits process events or quits, and compares the journal, the shared `state` and the
 * files on disk. Settings, owners, platform and log sinks are held process-wide, so they have to
 * be in place before `startUp` runs and are put back in `afterEach`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  BrowserWindow,
  dialog,
  Menu,
  shellControl,
  shellJournal,
  resetShell,
} from '../../stand-ins/shell/index';
import { processEvents } from '../core/events';
import { addLogSink, clearLogSinks } from '../core/log';
import { setPlatform } from '../core/platform';
import { overrideSettings, resetSettings } from '../core/settings';
import { resetState, state } from '../core/state';
import { STORE_INIT_ERROR } from '../core/store';
import { onUncaughtException } from './crash-reports';
import { setCoreOwners, type CoreOwners } from './owners';
import { exitApp } from './quit';
import { startUp } from './startup';
import { flushLogFiles } from '../core/log-file';

/**
 * Start-up, ready, tunnel-started and quit in one process on the shell stand-in; the steps of
 * other subsystems are fakes that write "> name" into the same journal as the log lines.
 */
const shell = { shellControl, shellJournal, resetShell };

/**
 * `mainWindow` is a function because the window does not exist until ready and can be destroyed
 * and created again during a test; a stored value would go stale.
 */
interface Harness {
  journal: string[];
  dir: string;
  mainWindow: () => Electron.BrowserWindow | null;
}

/**
 * Runs start-up but does not fire ready, so a test can look at the journal between the two phases
 * or change files first.
 */
function start(
  options: {
    saved?: Record<string, unknown>;
    settingsText?: string;
    argv?: string[];
    owners?: Partial<CoreOwners>;
  } = {},
): Harness {
  // A new folder for each call keeps the settings, lock and log files of one case out of the next.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'core-start-'));
  // The values go under a `state` key, the same shape the tests read back from the file later.
  if (options.saved) fs.writeFileSync(path.join(dir, 'vuex.json'), JSON.stringify({ state: options.saved }));
  // Written raw and after `saved`, so it wins if both are given. The comparison with undefined
  // matters: an empty string must still produce an empty file.
  if (options.settingsText !== undefined) fs.writeFileSync(path.join(dir, 'vuex.json'), options.settingsText);
  // Has to come before `startUp`, which takes its data folder from these settings. The 10000 ms
  // limit is the one the hanging quit step below runs into.
  overrideSettings({ core: { userDataDir: dir }, appCore: { quitStepTimeoutMs: 10000 } });
  const journal: string[] = [];
  // Added before `startUp` so that the earliest log lines are caught too. Log texts and fake step
  // names share one array, so their positions give the order across both.
  addLogSink((r) => journal.push(r.text));
  let win: Electron.BrowserWindow | null = null;
  // Makes a step that notes its name and gives back `answer`. The `never` return type lets the
  // same helper fit owner methods of different return types.
  const fake =
    (name: string, answer?: unknown) =>
    (..._args: unknown[]): never => {
      journal.push(`> ${name}`);
      return answer as never;
    };
  // The fakes are laid over the real owners, so a step not listed here, such as `startCloudPhone`
  // or `createTray`, stays real. `options.owners` is spread last and therefore replaces a fake of
  // the same name.
  setCoreOwners({
    bindConnectivityLibrary: fake('bindConnectivityLibrary'),
    listenForProxyStatus: fake('listenForProxyStatus'),
    connectStoreReader: fake('connectStoreReader'),
    configureSync: fake('configureSync'),
    createTaskCenters: fake('createTaskCenters'),
    initTaskCenters: (user) => void journal.push(`> initTaskCenters ${user}`),
    configureMainWindow: fake('configureMainWindow'),
    registerChannels: fake('registerChannels'),
    installWindowPolicy: fake('installWindowPolicy'),
    installRequestHeaderHook: fake('installRequestHeaderHook'),
    openMainWindowWithAction: (p, t) => void journal.push(`> openMainWindowWithAction ${p} ${t}`),
    createMainWindow: () => {
      journal.push('> createMainWindow');
      win = new BrowserWindow({ show: true }) as unknown as Electron.BrowserWindow;
    },
    // A destroyed window counts as none, which is what makes a second instance create a new one.
    mainWindow: () => (win && !win.isDestroyed() ? win : null),
    startWebProxy: fake('startWebProxy'),
    stopProxyService: fake('stopProxyService'),
    proxyHost: () => 'https://127.0.0.1:13579',
    refreshProxy: async () => true,
    writeSignInCookies: async (host) => void journal.push(`> writeSignInCookies ${host}`),
    hasSyncService: () => false,
    startSyncForSignIn: fake('startSyncForSignIn'),
    stopSyncService: async () => void journal.push('> stopSyncService'),
    initDesktopNote: fake('initDesktopNote'),
    closeDesktopNote: fake('closeDesktopNote'),
    setUpDrive: fake('setUpDrive'),
    mountDriveIfNeeded: fake('mountDriveIfNeeded'),
    unmountDriveForQuit: async () => void journal.push('> unmountDriveForQuit'),
    installPlayer: fake('installPlayer'),
    closePlayer: async () => void journal.push('> closePlayer'),
    closeCloudPhone: async () => void journal.push('> closeCloudPhone'),
    ...options.owners,
  });
  // Runs the start-up steps before it returns, so the fakes, sink and settings above must already
  // be set.
  startUp(['node', 'main', ...(options.argv ?? [])]);
  return { journal, dir, mainWindow: () => (win && !win.isDestroyed() ? win : null) };
}

/** `expected` appear in `journal` in this order (other entries may lie between). */
function expectInOrder(journal: string[], expected: string[]): void {
  // Index from which the next match may start. For expected a, b and journal b, a, b: a is found
  // at 1, `at` becomes 2, and b matches at 2 and not at 0.
  let at = 0;
  for (const want of expected) {
    // Compares beginnings only, so an entry with a changing tail, such as the device id line, can
    // be given by its fixed part.
    const found = journal.findIndex((line, i) => i >= at && line.startsWith(want));
    // A missing entry gives -1 and fails here, before `at` is moved; the message prints the whole
    // journal to show what came instead.
    expect(found, `"${want}" after entry ${at} in\n${journal.join('\n')}`).toBeGreaterThanOrEqual(0);
    at = found + 1;
  }
}

/**
 * A stored token together with `keepLogin: true` is what survives ready and starts the tunnel;
 * with `keepLogin: false` the token is dropped, as a later case shows.
 */
const signedIn = {
  user: { token: 'tok', username: 'alice', loginInfo: { keepLogin: true } },
  nas: { nasId: 'D1' },
};

beforeEach(() => {
  // arguments are read as in a run on a main script: [program, script, ...client arguments]
  (process as { defaultApp?: boolean }).defaultApp = true;
  shell.resetShell();
  resetState();
  // The event hub outlives a case, so listeners from an earlier start would otherwise answer the
  // events emitted in this one.
  processEvents.removeAll();
});

afterEach(() => {
  // Comes first so that the rest of the clean-up runs on the real clock; harmless where no fake
  // timers were used.
  vi.useRealTimers();
  setPlatform(undefined);
  process.off('uncaughtException', onUncaughtException);
  clearLogSinks();
  // Drops the fakes; the next call of `coreOwners` would build the real set again.
  setCoreOwners(undefined);
  resetSettings();
  shell.resetShell();
  // Start-up can put `state.sessionStorage` on the global object, where it would stay visible to
  // later cases.
  delete (globalThis as Record<string, unknown>).sessionStorage;
  delete (process as { defaultApp?: boolean }).defaultApp;
});

describe('start-up and ready', () => {
  it('runs the start-up steps in order, then the ready steps, and writes its files', async () => {
    // Starts without a settings file, so the values checked here are the defaults.
    const h = start();
    expectInOrder(h.journal, [
      '> bindConnectivityLibrary',
      '> listenForProxyStatus',
      '> configureSync',
      '> setUpDrive',
      '============Application start===============',
      'disableGPUAcceleration: 0',
      'isRelease: true',
      '> createTaskCenters',
      'registerSchemesAsPrivileged',
      'process.argv:',
      '> installWindowPolicy',
      '> registerChannels',
    ]);
    // The version line belongs to the ready phase; its absence here shows that `startUp` alone
    // does not run into that phase.
    expect(h.journal.some((l) => l.startsWith('App version'))).toBe(false);
    shell.shellControl.fireReady();
    expectInOrder(h.journal, [
      'App version: 0.1.0',
      'singletonLock: true',
      'startPowerSaveTask',
      "{ deviceId: '",
      "{ loginInfo: { loginMode: 'normal'",
      'createProtocol',
      '{ openAsHidden: false }',
      '> createMainWindow',
      '> installPlayer',
      '> installRequestHeaderHook',
    ]);
    // With no stored token there is no sign-in to restore, so the tunnel stays off.
    expect(h.journal).not.toContain('> startWebProxy');
    expect(Menu.getApplicationMenu()?.items.map((i) => i.label)).toEqual([
      'Veldra',
      '编辑',
      '视图',
      '窗口',
      '帮助',
    ]);
    // Flushed first so that the read below does not depend on when pending lines reach the disk.
    flushLogFiles();
    expect(fs.readFileSync(path.join(h.dir, 'logs', 'main.log'), 'utf8')).toContain(
      '============Application start===============',
    );
    // The identity file appears some time after ready has returned, so the test polls for it
    // before parsing.
    await vi.waitFor(() => expect(fs.existsSync(path.join(h.dir, 'veldra.conf'))).toBe(true));
    expect(JSON.parse(fs.readFileSync(path.join(h.dir, 'veldra.conf'), 'utf8')).deviceId).toMatch(
      /^[0-9a-f]{32}$/,
    );
    // Shows that the defaults and the device id reach the settings file, and that the id stored
    // there is the one held in `state.identity`.
    const saved = JSON.parse(fs.readFileSync(path.join(h.dir, 'vuex.json'), 'utf8'));
    expect(saved.state.nas.locale).toBe('zh_cn');
    expect(saved.state.app.deviceId).toBe(state.identity?.deviceId);
    // An exact comparison: one call of `crashReporter.start` and no other call on the reporter.
    expect(shell.shellJournal.names('crashReporter.')).toEqual(['crashReporter.start']);
  });

  it('with a kept token starts the tunnel at ready; WebProxyStarted sets the API host and starts the sign-in work', () => {
    const h = start({ saved: signedIn });
    shell.shellControl.fireReady();
    expectInOrder(h.journal, ['> createMainWindow', 'Start web proxy on APP ready', '> startWebProxy']);
    expect(state.hasLogin).toBe(true);
    // `startWebProxy` is a fake and reports nothing back, so the test emits the event a started
    // tunnel would send.
    processEvents.emit('WebProxyStarted');
    // `proxyHost` answered with https; the host kept for API calls has the same address and port
    // under http.
    expect(state.ApiHost).toBe('http://127.0.0.1:13579');
    expectInOrder(h.journal, [
      'WebProxyStarted',
      '> mountDriveIfNeeded',
      '> startSyncForSignIn',
      'initBackgroundTasks: true',
      '> initTaskCenters alice',
    ]);
  });

  it('without keepLogin the stored token is dropped at ready and no tunnel starts', () => {
    const h = start({ saved: { user: { token: 'tok', loginInfo: { keepLogin: false } } } });
    shell.shellControl.fireReady();
    // The token is cleared in the store itself, so later readers see a signed-out user and not
    // just a skipped tunnel.
    expect(state.store?.state.user.token).toBe('');
    expect(h.journal).not.toContain('> startWebProxy');
    expect(h.journal.some((l) => l.includes('Start web proxy'))).toBe(false);
  });

  it.each([
    ['win32', ['--openAsHidden']],
    ['darwin', []],
  ] as const)(
    'hidden start on %s: no main window; only the first WebProxyStarted writes the sign-in cookies',
    (target, argv) => {
      setPlatform(target);
      // The two systems signal a hidden start differently: macOS by the login item flag, Windows
      // by the argument. The flag is false in the win32 row, so the argument alone decides there.
      app.setLoginItemSettings({ wasOpenedAtLogin: target === 'darwin' });
      const h = start({ saved: signedIn, argv: [...argv] });
      shell.shellControl.fireReady();
      expect(h.journal).toContain('{ openAsHidden: true }');
      expect(h.journal).not.toContain('> createMainWindow');
      processEvents.emit('WebProxyStarted');
      // Stands for a tunnel that starts again later; the cookies must not be written a second
      // time.
      processEvents.emit('WebProxyStarted');
      expect(h.journal.filter((l) => l.startsWith('> writeSignInCookies'))).toEqual([
        '> writeSignInCookies http://127.0.0.1:13579',
      ]);
      // Both events were handled, so the single cookie entry comes from a once-only rule and not
      // from a lost event.
      expect(h.journal.filter((l) => l === 'WebProxyStarted')).toHaveLength(2);
    },
  );

  it('hidden start: the desktop note opens once, 1000 ms after the first tunnel start', async () => {
    // Fakes just the timeouts and leaves the other clocks and schedulers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setPlatform('win32');
    const h = start({ saved: signedIn, argv: ['--openAsHidden'] });
    shell.shellControl.fireReady();
    processEvents.emit('WebProxyStarted');
    processEvents.emit('WebProxyStarted');
    // Stops one millisecond short of the delay: nothing at 999, the note at 1000. The second event
    // must neither restart the wait nor open a second note.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.journal).not.toContain('> initDesktopNote');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.journal.filter((l) => l === '> initDesktopNote')).toHaveLength(1);
  });

  it.each(['win32', 'darwin'] as const)(
    'the phone tools folder joins PATH with the running system’s separator (target %s)',
    (target) => {
      setPlatform(target);
      // PATH belongs to the whole test process, so it is put back in `finally` even when an
      // assertion fails.
      const before = process.env.PATH;
      process.env.PATH = '/usr/bin:/bin';
      try {
        start();
        shell.shellControl.fireReady();
        // Split by the separator of the system the test runs on, whatever the target. Had the
        // win32 target joined with a semicolon on a colon system, "/bin;..." would stay one part
        // and `parts[2]` would be undefined.
        const parts = (process.env.PATH ?? '').split(path.delimiter);
        expect(parts.slice(0, 2)).toEqual(['/usr/bin', '/bin']);
        expect(parts[2]).toMatch(/[\\/]bin[\\/]platform-tools$/);
      } finally {
        process.env.PATH = before;
      }
    },
  );

  it('a second instance shows the main window, or creates it when it was closed', () => {
    const h = start();
    shell.shellControl.fireReady();
    const win = h.mainWindow()!;
    win.minimize();
    app.emit('second-instance', {}, ['node', 'main'], '/');
    expect(win.isMinimized()).toBe(false);
    expect(h.journal).toContain('second-instance, main window status: true');
    // Destroying the only window also raises `window-all-closed`; the program has to keep running,
    // since it can still be reached without a window.
    win.destroy();
    expect(h.journal).toContain('window-all-closed');
    expect(app.hasExited()).toBe(false);
    app.emit('second-instance', {}, ['node', 'main'], '/');
    // One creation at ready and one for the second instance after the window was gone. The first
    // `second-instance` event reused the open window and added none.
    expect(h.journal.filter((l) => l === '> createMainWindow')).toHaveLength(2);
  });

  it('ipcRootEmit reaches the main window unchanged; openMainWindowWithAction is passed on', () => {
    const h = start();
    shell.shellControl.fireReady();
    const win = h.mainWindow() as unknown as {
      webContents: { sent: { channel: string; args: unknown[] }[] };
    };
    processEvents.emit('ipcRootEmit', { EmitEvent: 'x', EmitMsg: 1 });
    expect(win.webContents.sent).toContainEqual({
      channel: 'ipcRootEmit',
      args: [{ EmitEvent: 'x', EmitMsg: 1 }],
    });
    processEvents.emit('openMainWindowWithAction', { path: '/my', type: 'path' });
    // An empty request falls back to an empty path and the type "path", which is why the expected
    // line below has two spaces.
    processEvents.emit('openMainWindowWithAction', {});
    expect(h.journal).toContain('> openMainWindowWithAction /my path');
    expect(h.journal).toContain('> openMainWindowWithAction  path');
  });

  it('on Windows: no sandbox and high DPI switches as stored, GPU off, and an installer event quits at once', () => {
    setPlatform('win32');
    // Ready is not fired in this case, so the switches, the GPU setting and the quit all have to
    // happen during `startUp`.
    const h = start({
      saved: { app: { noSandBox: 1, disableGPUAcceleration: 1 } },
      argv: ['--squirrel-install'],
    });
    expectInOrder(h.journal, [
      'disableGPUAcceleration: 1',
      'appendArgument --no-sandbox',
      'appendArgument high-dpi-support',
      'isRelease: true',
    ]);
    expect(app.commandLine.hasSwitch('no-sandbox')).toBe(true);
    expect(app.commandLine.getSwitchValue('high-dpi-support')).toBe('1');
    // The stored GPU choice is copied into the session values; the next check compares by
    // identity, so the global must be that same object.
    expect(state.sessionStorage.disableGPUAcceleration).toBe(1);
    expect((globalThis as Record<string, unknown>).sessionStorage).toBe(state.sessionStorage);
    // `arrayContaining` leaves room for other recorded `app` calls and does not check the order of
    // these two.
    expect(shell.shellJournal.names('app.')).toEqual(
      expect.arrayContaining(['app.disableHardwareAcceleration', 'app.quit']),
    );
  });

  it('off Windows neither switch is set, whatever the store says', () => {
    setPlatform('darwin');
    // Uses the installer argument and the sandbox setting of the Windows case, so the different
    // outcome comes from the platform alone.
    const h = start({ saved: { app: { noSandBox: 1 } }, argv: ['--squirrel-install'] });
    expect(h.journal.some((l) => l.startsWith('appendArgument'))).toBe(false);
    expect(app.commandLine.hasSwitch('no-sandbox')).toBe(false);
    expect(shell.shellJournal.names('app.quit')).toEqual([]);
  });

  // Four ways a file can fail to load: JSON cut off midway, no content, bytes that are not JSON,
  // and valid JSON whose top level is a list and not a record.
  it.each([
    ['torn', '{"state": {"user"'],
    ['empty', ''],
    ['garbage', '\u0000\u0001PK binary'],
    ['not a record', '[1,2]'],
  ])(
    'a %s settings file is kept aside owner-only, the start goes on from the defaults, says so in main.log and tells the user once',
    async (_n, text) => {
      const shown: unknown[] = [];
      // Collects the options of each box and answers at once with the first button, so nothing
      // waits for a user.
      vi.spyOn(dialog, 'showMessageBox').mockImplementation(
        async (options: unknown) => (shown.push(options), { response: 0, checkboxChecked: false }) as never,
      );
      const h = start({ settingsText: text });
      // The failure is the very first entry, so it is logged ahead of the start-up steps and not
      // lost because it came early.
      expect(h.journal[0]).toMatch(/^settings file attempt 1 failed: CorruptSettingsFileError/);
      const copies = fs.readdirSync(h.dir).filter((f) => f.startsWith('vuex.json.corrupt-'));
      expect(copies).toHaveLength(1);
      // The mask strips the file type bits and leaves the permissions; 0o600 is read and write for
      // the owner and nothing for others.
      expect(fs.statSync(path.join(h.dir, copies[0])).mode & 0o777).toBe(0o600);
      // The copy must hold the unreadable text unchanged, so nothing the user had is lost by
      // starting from defaults.
      expect(fs.readFileSync(path.join(h.dir, copies[0]), 'utf8')).toBe(text);
      // 1440 is the default width, which shows the store was built although the file could not be
      // read.
      expect(state.store?.state.app.windowWidth).toBe(1440);
      expect(h.journal).toContain('============Application start===============');
      shell.shellControl.fireReady();
      // The message waits for ready and arrives asynchronously, hence the polling.
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      expect((shown[0] as { message: string }).message).toContain('记住的登录信息已重置');
      // the new settings file is the user's alone
      await state.store!.dispatch('app/setZoomFactor', 1.5);
      expect(fs.statSync(path.join(h.dir, 'vuex.json')).mode & 0o777).toBe(0o600);
    },
  );

  it('a readable settings file says nothing to the user', async () => {
    const shown: unknown[] = [];
    vi.spyOn(dialog, 'showMessageBox').mockImplementation(
      async (options: unknown) => (shown.push(options), { response: 0, checkboxChecked: false }) as never,
    );
    start({ saved: { app: { windowWidth: 1200 } } });
    shell.shellControl.fireReady();
    // A box would come a little after ready, so a short real pause gives it the chance to appear
    // before the list is found empty.
    await new Promise((r) => setTimeout(r, 10));
    expect(shown).toEqual([]);
  });

  it('a store that cannot be created ends the start with the error text before any log', () => {
    // Does not go through `start`, because a folder has to take the place of the settings file
    // before start-up begins.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'core-start-'));
    // a folder where the settings file should be: it can be neither read nor written
    fs.mkdirSync(path.join(dir, 'vuex.json'));
    overrideSettings({ core: { userDataDir: dir } });
    const boxes: string[] = [];
    vi.spyOn(dialog, 'showErrorBox').mockImplementation((_t, text) => void boxes.push(text));
    // False tells the caller that start-up gave up; the error box and exit code 1 are checked
    // next.
    expect(startUp(['node', 'main'])).toBe(false);
    expect(boxes).toEqual([STORE_INIT_ERROR]);
    expect(app.exitCode()).toBe(1);
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
  });
});

describe('quit', () => {
  it('quit from the tray while a step hangs: the steps run in order, the hung one is cut off, the program ends once', async () => {
    // Intervals are faked along with timeouts, so the 10 seconds of waiting pass without real
    // delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = start({
      saved: signedIn,
      owners: {
        hasSyncService: () => true,
        // The promise never settles, so the step can end only through the time limit; the entry is
        // written when the step begins.
        stopSyncService: () => new Promise<void>(() => void h.journal.push('> stopSyncService (hangs)')),
      },
    });
    shell.shellControl.fireReady();
    exitApp();
    // Two tray requests and a direct `app.quit` hit the same running sequence and must not start
    // it again.
    exitApp();
    app.quit();
    // One millisecond past the 10000 ms step limit, enough to cut off the hung step and let the
    // later ones run.
    await vi.advanceTimersByTimeAsync(10_001);
    const code = await app.whenExited();
    expect(code).toBe(0);
    expectInOrder(h.journal, [
      'On desktop app quit',
      'unmounting remote disk',
      '> unmountDriveForQuit',
      'remote disk unmounted',
      'close desktop notebook',
      '> closeDesktopNote',
      'desktop notebook closed',
      'close RemoteAccessService notebook',
      'desktop RemoteAccessService closed',
      'close cloud phone',
      '> closeCloudPhone',
      'cloud phone closed',
      'close music lyric',
      ' music lyric closed',
      '{ syncServiceExists: true }',
      'closing syncService',
      '> stopSyncService (hangs)',
      'closing syncService did not end within 10000 ms',
      'closing proxy services',
      '> stopProxyService',
      'proxy services closed',
      'closing player',
      '> closePlayer',
      'player closed',
      '======= app exited =======',
    ]);
    expect(h.journal.filter((l) => l === 'On desktop app quit')).toHaveLength(1);
    // The closing line is for a step that really ended; one that was cut off leaves the time-out
    // line instead.
    expect(h.journal).not.toContain('syncService closed');
    expect(state.quitSequenceDone).toBe(true);
  });

  it('a failing step is logged and the sequence goes on', async () => {
    const h = start({
      owners: {
        // Both replacements throw directly and do not return a rejected promise, so the sequence
        // has to catch errors raised by the call itself.
        closeDesktopNote: () => {
          throw new Error('note gone');
        },
        stopProxyService: () => {
          throw new Error('library gone');
        },
      },
    });
    shell.shellControl.fireReady();
    // Uses the plain quit here, showing that it leads into the same sequence as the tray's
    // `exitApp`.
    app.quit();
    await app.whenExited();
    expectInOrder(h.journal, [
      'On desktop app quit',
      'close desktop notebook',
      'close desktop notebook error',
      'close RemoteAccessService notebook',
      'closing proxy services',
      'stop proxy sdk error',
      '======= app exited =======',
    ]);
  });

  it('without the instance lock: quits at once with "Quit because of singleton" and none of the quit steps', async () => {
    const h = start();
    // another live instance: its pid in the lock, and its socket answering
    const other = fs.openSync(path.join(h.dir, 'SingletonLock'), 'w');
    // The parent process is certain to be alive and to have another pid than this one, so the lock
    // does not look stale.
    fs.writeSync(other, String(process.ppid));
    fs.closeSync(other);
    // `resume` discards whatever the client sends, so the connection can end and `close` can
    // finish below.
    const owner = net.createServer((c) => c.resume());
    await new Promise<void>((r) => owner.listen(path.join(h.dir, 'SingletonSocket'), () => r()));
    // The lock is taken at ready, so planting the files between `start` and this call is early
    // enough.
    shell.shellControl.fireReady();
    await app.whenExited();
    await new Promise((r) => owner.close(r));
    // Quitting does not cut the ready phase short: the header hook is still installed after the
    // quit line.
    expectInOrder(h.journal, [
      'singletonLock: false',
      'Quit because of singleton',
      '> installRequestHeaderHook',
    ]);
    expect(h.journal).not.toContain('On desktop app quit');
    expect(h.journal).not.toContain('> createMainWindow');
  });
});
