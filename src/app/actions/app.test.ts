import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, shellJournal } from '../../../stand-ins/shell';
import { processEvents } from '../../core/events';
import { grantPaths } from '../../core/granted-paths';
import { captureLog } from '../../core/log';
import { startKit, type Kit } from '../../../test/kits/channels';

let kit: Kit;
let logs: ReturnType<typeof captureLog>;
/**
 * The two arrays are constants emptied in beforeEach, not replaced, so the kit's callbacks and the
 * tests look at the same objects.
 */
const consoleLines: unknown[][] = [];
const exits: string[] = [];

beforeEach(() => {
  consoleLines.length = 0;
  exits.length = 0;
  kit = startKit({
    appendClientConsoleLog: (args) => void consoleLines.push(args),
    exitApp: () => void exits.push('exitApp'),
    quitApp: () => void exits.push('quitApp'),
    // Any value but undefined makes CheckMacPackage put a MacPackageError field in its answer;
    // true is what the simple answers test expects back.
    macPackageError: () => true,
  });
  logs = captureLog();
});
afterEach(() => {
  kit.stop();
  logs.stop();
});

/**
 * Sends from the kit's device page; the tests that need the app page call kit.app directly.
 */
const act = (name: string, payload?: unknown) => kit.device.sendSync('MainThreadAction', name, payload);

describe('application actions', () => {
  it.each([
    ['https://example.test/help?x=1', true],
    ['http://example.test/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://nas/share', false],
    ['not a url', false],
    [' https://x', false],
    ['https://x ', false],
    ['\thttps://x', false],
    ['http://u:p@x', false],
    ['http://u@x/', false],
    ['https://x/a\nb', false],
    [{ url: 'https://example.test/' }, false],
  ])('openUrlInExternal %j opens=%s; a refusal answers 400 with its reason', async (url, opens) => {
    const answer = (await act('openUrlInExternal', url)) as { code: number; message?: string };
    expect(answer.code).toBe(opens ? 200 : 400);
    // Just the start of the reason is matched, so either kind of refusal passes for any refused
    // address.
    if (!opens) expect(answer.message).toMatch(/^(scheme not http\(s\)|not a plain http\(s\) address)/);
    // The journal is checked for refusals too: an address that answers 400 must leave no
    // openExternal call behind.
    expect(shellJournal.find('shell.openExternal').map((e) => (e.detail as { url: string }).url)).toEqual(
      opens ? [url] : [],
    );
  });

  it.each([
    ['/home/alice/Chosen/file.txt', { code: 200 }],
    ['/home/alice/Downloads/film.mp4', { code: 200 }],
    ['/home/alice/.ssh/id_rsa', { code: 403, message: 'not a path the user gave: /home/alice/.ssh/id_rsa' }],
    [
      '/home/alice/Chosen/../.ssh',
      { code: 403, message: 'not a path the user gave: /home/alice/Chosen/../.ssh' },
    ],
    ['relative/file.txt', { code: 400, message: 'path not absolute' }],
    [42, { code: 400, message: 'path not absolute' }],
  ])('showItemInFolder %j reveals only a path the user gave: %j', async (target, answer) => {
    grantPaths(['/home/alice/Chosen'], ['read'], 'dialog');
    grantPaths(['/home/alice/Downloads'], ['save'], 'stored');
    expect(await act('showItemInFolder', target)).toEqual(answer);
    expect(shellJournal.find('shell.showItemInFolder').length).toBe(answer.code === 200 ? 1 : 0);
  });

  it('NativeLog sends console records to the console log and anything else to the main log', async () => {
    expect(
      await kit.app.sendSync('MainThreadAction', 'NativeLog', { type: 'ClientConsoleLog', args: ['a', 1] }),
    ).toEqual({ code: 200 });
    expect(await act('NativeLog', 'plain line')).toEqual({ code: 200 });
    expect(await act('NativeLog', { level: 'warn', text: 'x' })).toEqual({ code: 200 });
    // One entry proves that the two other payloads did not reach the console log, and that the
    // args arrive without their wrapping record.
    expect(consoleLines).toEqual([['a', 1]]);
    expect(logs.lines).toContain('plain line');
    // An object is logged as rendered text, so the test looks for a fragment instead of a full
    // line.
    expect(logs.lines.some((l) => l.includes("level: 'warn'"))).toBe(true);
  });

  it('simple answers', async () => {
    expect(await act('CheckMacPackage')).toEqual({ code: 200, MacPackageError: true });
    expect(await act('quitApp')).toEqual({ code: 200 });
    // The exact list also shows that quitApp does not trigger exitApp.
    expect(exits).toEqual(['quitApp']);
  });

  it('openDevTools opens the main window tools', async () => {
    expect(await act('openDevTools')).toEqual({ code: 200 });
    expect(shellJournal.find('webContents.openDevTools')).toHaveLength(1);
    expect(logs.lines).toContain('start openDevTools');
  });

  it('exitApp answers before the quit work starts', async () => {
    const answer = await act('exitApp');
    expect(answer).toEqual({ code: 200 });
    // The handler defers exitApp with setImmediate, so nothing is recorded when the answer
    // arrives; a direct call in the handler would fail here. The next line polls until the
    // deferred call has run.
    expect(exits).toEqual([]);
    await vi.waitFor(() => expect(exits).toEqual(['exitApp']));
  });

  it.each([
    ['openMainWindow', { type: 'none' }],
    ['setupSync', { type: 'setupSync' }],
  ])('%s asks for the main window with %j', async (name, record) => {
    const seen: unknown[] = [];
    const off = processEvents.on('openMainWindowWithAction', (r) => void seen.push(r));
    expect(await act(name)).toEqual({ code: 200 });
    // The listener is removed before the expectation, so a mismatch does not leave it on the
    // shared processEvents for later tests.
    off();
    expect(seen).toEqual([record]);
  });

  it('openVStatus answers the packaged page and opens the status window on the address', async () => {
    // Windows are counted relative to this number, so one that is already open does not disturb
    // the test.
    const before = BrowserWindow.getAllWindows().length;
    expect(await kit.app.sendSync('MainThreadAction', 'openVStatus', '192.168.1.20')).toEqual({ code: 200 });
    const wins = BrowserWindow.getAllWindows();
    expect(wins.length).toBe(before + 1);
    const win = wins.at(-1)!;
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 750 });
    // The action answers without waiting for loadURL, so the address is polled for.
    await vi.waitFor(() =>
      expect(win.webContents.getURL()).toBe('app://./index.html#/vstatus?ip=192.168.1.20'),
    );
  });
});
