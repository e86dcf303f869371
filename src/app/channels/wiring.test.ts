/*
 * Drives the channel wiring from simulated pages and checks who gets an answer and which one. Each
 * test starts from an emptied registry, four probe handlers and a fresh wiring, kept in `unwire`
 * so that a test can replace it with another. The first group varies the URL of the sender, the
 * second varies the state of the handler behind a channel, and the last holds a synchronous sender
 * on an open message box.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog, ipcMain, resetShell, simulatePage } from '../../../stand-ins/shell';
import { captureLog } from '../../core/log';
import { resetState, setApiHost } from '../../core/state';
import { registerShellChannels } from '../actions/shell';
import { clearRegistry, registerAction, registerChannel } from '../../core/channels/registry';
import { wireChannels } from './wiring';

const DIALOGS = path.resolve('resources/dialog');
const sources = () => ({ apiHost: 'http://127.0.0.1:13579', dialogDir: DIALOGS });

let unwire: () => void;
let logs: ReturnType<typeof captureLog>;

/**
 * Opens a new window per call, so two pages in one test are separate senders even with the same
 * URL.
 */
function page(url: string) {
  return simulatePage(new BrowserWindow().webContents, { url });
}

// The resets come first because the shell, the state and the registry are shared by the whole
// module; the wiring comes last, on the emptied shell.
beforeEach(() => {
  resetShell();
  resetState();
  clearRegistry();
  logs = captureLog();
  // The four probes differ in which callers may reach them: both page kinds, the device alone, a
  // dialog alone, and both page kinds again through a plain channel instead of an action.
  registerAction('pcNetworkInfo', () => ({ code: 200, from: 'both' }));
  registerAction('getSessionStorage', async () => 'device only');
  // a dialog channel answers nothing; this one answers so the test sees whom it reached
  registerChannel('dialog-login-submit', (() => 'dialog only') as never);
  registerChannel('getAppVersion', () => '1.0');
  unwire = wireChannels({ ipcMain: ipcMain as never, sources });
});

// Removes whichever wiring is current, including one that a test put in place of the first.
afterEach(() => {
  unwire();
  logs.stop();
  vi.useRealTimers();
});

const REFUSED = { code: 400, message: 'not allowed' };
const dialogUrl = pathToFileURL(path.join(DIALOGS, 'login.html')).toString();

describe('sender check', () => {
  it.each([
    ['packaged page', 'app://./index.html#/login', { code: 200, from: 'both' }, REFUSED, null, '1.0'],
    [
      'device web client',
      'http://127.0.0.1:13579/home/',
      { code: 200, from: 'both' },
      'device only',
      null,
      '1.0',
    ],
    ['another tunnel port', 'http://127.0.0.1:13580/home/', REFUSED, REFUSED, null, null],
    ['same host over TLS', 'https://127.0.0.1:13579/home/', REFUSED, REFUSED, null, null],
    ['a look-alike host', 'http://127.0.0.1.evil.test:13579/', REFUSED, REFUSED, null, null],
    ['an outside site', 'https://example.test/', REFUSED, REFUSED, null, null],
    ['a local dialog', dialogUrl, REFUSED, REFUSED, 'dialog only', null],
    [
      'a file beside the dialog folder',
      pathToFileURL(path.resolve('resources/other.html')).toString(),
      REFUSED,
      REFUSED,
      null,
      null,
    ],
    ['a frame without URL', '', REFUSED, REFUSED, null, null],
  ])('%s', async (_name, url, both, deviceOnly, dialogOnly, version) => {
    const p = page(url);
    expect(await p.sendSync('MainThreadAction', 'pcNetworkInfo')).toEqual(both);
    expect(await p.sendSync('MainThreadAction', 'getSessionStorage', 'k')).toEqual(deviceOnly);
    expect(await p.sendSync('dialog-login-submit', 'u', 'p')).toEqual(dialogOnly);
    expect(await p.sendSync('getAppVersion')).toEqual(version);
  });

  // An action is logged with its own name, since all actions share one channel; a plain channel is
  // logged with the channel name.
  it('logs what it refused', async () => {
    await page('https://example.test/').sendSync('MainThreadAction', 'pcNetworkInfo');
    await page('https://example.test/').sendSync('getAppVersion');
    expect(
      logs.lines.some((l) =>
        l.includes('MainThreadAction refused: pcNetworkInfo from https://example.test/'),
      ),
    ).toBe(true);
    expect(
      logs.lines.some((l) => l.includes('Channel getAppVersion refused for page https://example.test/')),
    ).toBe(true);
  });

  it('follows the API host as it changes', async () => {
    let host = 'http://127.0.0.1:13579';
    // The wiring from `beforeEach` has to go first, otherwise two listeners would answer the same
    // message, the old one still with the fixed host.
    unwire();
    unwire = wireChannels({
      ipcMain: ipcMain as never,
      sources: () => ({ apiHost: host, dialogDir: DIALOGS }),
    });
    const p = page('http://127.0.0.1:13580/home/');
    expect(await p.sendSync('MainThreadAction', 'getSessionStorage')).toEqual(REFUSED);
    // The page and the wiring stay the same; the second send passes merely because `sources` is
    // read again for each message.
    host = 'http://127.0.0.1:13580';
    expect(await p.sendSync('MainThreadAction', 'getSessionStorage')).toBe('device only');
  });

  it('reads the API host from the process state by default', async () => {
    unwire();
    // Without `sources` the wiring falls back to the process state, so `setApiHost` alone turns
    // the refused page into the device.
    unwire = wireChannels({ ipcMain: ipcMain as never });
    const p = page('http://127.0.0.1:13581/home/');
    expect(await p.sendSync('MainThreadAction', 'getSessionStorage')).toEqual(REFUSED);
    setApiHost('http://127.0.0.1:13581');
    expect(await p.sendSync('MainThreadAction', 'getSessionStorage')).toBe('device only');
  });

  // A refused synchronous send gets null, but an invoke has a promise to reject, so the page sees
  // an error it can catch.
  it('an invoke from a refused sender rejects', async () => {
    registerChannel('dialog:openFolder', () => ['/x']);
    await expect(page('https://example.test/').invoke('dialog:openFolder')).rejects.toThrow(/refused/);
    expect(await page('http://127.0.0.1:13579/home/').invoke('dialog:openFolder')).toEqual(['/x']);
  });
});

describe('dispatcher', () => {
  const device = () => page('http://127.0.0.1:13579/home/');

  // Names that are unknown, and values that are not strings at all such as 42, get the same reply,
  // so a malformed send does not leave the page blocked.
  it.each([['noSuchAction'], [''], [undefined], [42]])('action %s answers Unknown action', async (name) => {
    expect(await device().sendSync('MainThreadAction', name)).toEqual({
      code: 400,
      message: 'Unknown action',
    });
  });

  it('a known action whose owner is not registered answers 501 "not available", still behind the sender check', async () => {
    expect(await device().sendSync('MainThreadAction', 'PlayVideo', { id: 1 })).toEqual({
      code: 501,
      message: 'not available',
    });
    // The packaged page gets the refusal and not the 501, which shows that the sender check runs
    // before the search for a handler.
    expect(await page('app://./index.html#/login').sendSync('MainThreadAction', 'PlayVideo')).toEqual(
      REFUSED,
    );
  });

  it('a channel of the map whose owner is not registered answers 501 "not available", still behind the sender check', async () => {
    expect(await device().sendSync('getProxyStatus')).toEqual({ code: 501, message: 'not available' });
    // For an allowed sender a missing handler resolves the invoke with the 501 object; it does not
    // reject.
    expect(await device().invoke('dialog:openFolder')).toEqual({ code: 501, message: 'not available' });
    expect(await page('https://example.test/').sendSync('getProxyStatus')).toBeNull();
  });

  // The thrown error's message becomes the reply's message, and the failure is also logged under
  // the action's name.
  it('a failing action answers 500 and the sender is not left waiting', async () => {
    registerAction('checkPorts', async () => {
      throw new Error('library gone');
    });
    expect(await device().sendSync('MainThreadAction', 'checkPorts', [1])).toEqual({
      code: 500,
      message: 'library gone',
    });
    expect(logs.lines.some((l) => l.includes('MainThreadAction checkPorts failed'))).toBe(true);
  });

  it('a reply that cannot be copied to the page becomes null instead of leaving the sender blocked', async () => {
    // A function cannot be cloned across processes, so setting this reply throws and the fallback
    // null is sent.
    registerAction('checkPorts', () => ({ code: 200, data: () => 1 }));
    expect(await device().sendSync('MainThreadAction', 'checkPorts')).toBeNull();
  });

  it('an asynchronous message runs its action and the reply is dropped', async () => {
    const seen: unknown[] = [];
    registerAction('NativeLog', (payload) => {
      seen.push(payload);
      return { code: 200 };
    });
    device().send('MainThreadAction', 'NativeLog', 'hello');
    // A plain send returns nothing to wait for, so the test polls until the handler has run.
    await vi.waitFor(() => expect(seen).toEqual(['hello']));
  });

  // The wiring puts one listener on the channel and looks the handler up per message. Registering
  // twice therefore swaps the handler and leaves the listener count at 1.
  it('a channel registered after the wiring is wired too, and a second registration replaces the first', async () => {
    registerChannel('getSystemPath', () => 'first');
    registerChannel('getSystemPath', () => 'second');
    expect(await device().sendSync('getSystemPath', 'home')).toBe('second');
    expect(ipcMain.listenerCount('getSystemPath')).toBe(1);
  });
});

describe('a synchronous sender and a scripted dialog', () => {
  it('stays blocked while the handler awaits the message box, and the main process keeps running', async () => {
    registerShellChannels({
      runMainWindowQueue: () => {},
      handleWindow: () => undefined,
      mainWindow: () => undefined,
    });
    // Filled by the mocked message box with its promise's resolver, so the test decides when the
    // user "clicks".
    let answer!: (value: { response: number; checkboxChecked: boolean }) => void;
    const shown = vi
      .spyOn(dialog, 'showMessageBox')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
    const p = page('http://127.0.0.1:13579/home/');
    const pending = p.sendSync('showMessageBox', {
      message: 'Replace?',
      buttons: ['Yes', 'No'],
      icon: '/etc/x',
    });
    // `answer` is unset until the box has been asked for, so the test must wait for the call
    // before using it.
    await vi.waitFor(() => expect(shown).toHaveBeenCalled());
    // meanwhile other messages and timers run
    expect(await p.sendSync('getAppVersion')).toBe(app.getVersion());
    await new Promise((r) => setTimeout(r, 1));
    // Another message was answered and a timer fired, yet this send is still open: the wait blocks
    // the page, not the main process.
    expect(pending.settled).toBe(false);
    answer({ response: 1, checkboxChecked: false });
    // The reply is the bare index of the button, so `response: 1` stands for 'No'.
    expect(await pending).toBe(1);
    const [parent, options] = shown.mock.calls[0] as unknown[];
    expect(parent).toBeInstanceOf(BrowserWindow);
    // The page's `icon` path is dropped: just the message and the buttons reach the system dialog.
    expect(options).toEqual({ message: 'Replace?', buttons: ['Yes', 'No'] });
  });
});
