/*
 * Covers the tray's two page-facing channels: `sync-event`, which raises process events, writes to
 * the log or checks the clipboard, and `handleAutoRun`, which reads and toggles start at login.
 * The clipboard, the shell journal and the platform are replaced or set by the tests, and
 * recognised links end up in `routed` instead of being opened. Clipboard checks finish after the
 * send returns, so those tests wait for a visible result before they assert.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboard, shellJournal } from '../../../stand-ins/shell';
import { processEvents } from '../../core/events';
import { captureLog } from '../../core/log';
import { setPlatform } from '../../core/platform';
import { classifyClipboard } from '../../core/channels/clipboard-content';
import type { ClipboardContent } from '../../core/channels/clipboard-content';
import { startKit, type Kit } from '../../../test/kits/channels';
import { autorunData, toggleAutoRun } from './tray';

let kit: Kit;
let routed: ClipboardContent[];
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  routed = [];
  kit = startKit({
    classifyClipboard: () => classifyClipboard('K043VLD000001'),
    routeClipboardContent: (c) => void routed.push(c),
  });
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  kit.stop();
  // Drops the platform set by the auto-run tests so that it does not carry over into the next one.
  setPlatform(undefined);
});

describe('sync-event', () => {
  // An empty icon name falls back to `menu`, and `openSyncFolder` is passed on under another event
  // name with `type: 'path'` added.
  it.each([
    [{ type: 'updateTrayIcon', data: 'syncing' }, 'updateTrayIcon', 'syncing'],
    [{ type: 'updateTrayIcon', data: '' }, 'updateTrayIcon', 'menu'],
    [
      { type: 'openSyncFolder', data: { path: '/my/docs' } },
      'openMainWindowWithAction',
      { path: '/my/docs', type: 'path' },
    ],
  ] as const)('%j raises %s', async (message, event, payload) => {
    const seen: unknown[] = [];
    const off = processEvents.on(event, (p: unknown) => void seen.push(p));
    kit.device.send('sync-event', message);
    // The listener is removed right after the send, so the event has to be raised synchronously to
    // be seen.
    off();
    expect(seen).toEqual([payload]);
  });

  it('log writes the record; an unknown type is ignored', () => {
    kit.device.send('sync-event', { type: 'log', data: { a: 1 } });
    kit.device.send('sync-event', { type: 'nothing' });
    // The line holds the whole message as JSON, including its type, not just the data.
    expect(logs.lines).toContain('{"type":"log","data":{"a":1}}');
  });

  describe('the upload marker on the clipboard', () => {
    let dir: string;
    beforeEach(() => {
      // The paths are real ones on disk, since a marker naming a missing item is left out.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-marker-'));
      fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A marker is a fixed prefix followed by JSON; an empty record yields one with an action but
    // no path.
    const marker = (record: object) =>
      `-SysContextEvt-${JSON.stringify({ action: 'uploadToVeldra', ...record })}`;

    // A single path is offered as a string and a list as a list: of `gone`, the folder and
    // `a.txt`, the last two remain, so a folder counts as usable.
    it.each([
      ['one path', (d: string) => path.join(d, 'a.txt'), (d: string) => path.join(d, 'a.txt')],
      [
        'a list, keeping its usable paths',
        (d: string) => [path.join(d, 'gone'), d, path.join(d, 'a.txt')],
        (d: string) => [d, path.join(d, 'a.txt')],
      ],
    ])('%s is offered to the page and the clipboard cleared', async (_n, given, offered) => {
      clipboard.writeText(marker({ path: given(dir) }));
      kit.device.send('sync-event', { type: 'AutoCheckClipboard' });
      await vi.waitFor(() => expect(kit.rootEmits()).toHaveLength(1));
      expect(kit.rootEmits()[0]).toEqual({
        EmitEvent: 'uploadToVeldra',
        EmitMsg: { name: 'uploadToVeldra', title: 'uploadToVeldra', path: offered(dir) },
      });
      expect(clipboard.readText()).toBe('');
    });

    it.each([
      ['without a path', {}],
      ['with a missing file', { path: '/no/such/item' }],
      ['with a relative path', { path: 'a.txt' }],
      ['with a switch for a path', { path: '--inspect' }],
      ['with a list of unusable paths', { path: ['/no/such/item', 3] }],
    ])('%s is not offered and the clipboard is kept', async (_n, record) => {
      const text = marker(record);
      clipboard.writeText(text);
      kit.device.send('sync-event', { type: 'AutoCheckClipboard' });
      // An offer that does not come cannot be waited for, so the log line marks the point where
      // the check has turned the marker down.
      await vi.waitFor(() => expect(logs.lines.join('\n')).toContain('hand-over path left out:'));
      expect(clipboard.readText()).toBe(text);
      // a usable marker after it is the only offer the page gets
      const good = path.join(dir, 'a.txt');
      clipboard.writeText(marker({ path: good }));
      kit.device.send('sync-event', { type: 'AutoCheckClipboard' });
      await vi.waitFor(() => expect(clipboard.readText()).toBe(''));
      await vi.waitFor(() => expect(kit.rootEmits().length).toBeGreaterThan(0));
      // The good marker also acts as a fence: a late offer from the unusable one would appear here
      // as an extra path.
      expect(kit.rootEmits().map((r) => (r as { EmitMsg: { path: unknown } }).EmitMsg.path)).toEqual([good]);
    });
  });

  it('a link on the clipboard is routed', async () => {
    clipboard.writeText('magnet:?xt=9');
    kit.device.send('sync-event', { type: 'AutoCheckClipboard' });
    await vi.waitFor(() => expect(routed).toEqual([{ type: 'magnet', text: 'magnet:?xt=9' }]));
  });

  it('with clipboard listening off the check does nothing: no routing, no offer, the clipboard kept', async () => {
    await kit.store.dispatch('user/setUserName', 'ann');
    // Both kinds of content that would otherwise be acted on, a link and a valid upload marker,
    // are tried with this setting off.
    await kit.store.dispatch('user/setPersonalSetting', { key: 'listenClipboard', val: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-marker-'));
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    const marker = `-SysContextEvt-${JSON.stringify({ action: 'uploadToVeldra', path: path.join(dir, 'a.txt') })}`;
    for (const text of ['magnet:?xt=9', marker]) {
      clipboard.writeText(text);
      kit.device.send('sync-event', { type: 'AutoCheckClipboard' });
      // Nothing observable is expected, so a fixed pause gives a wrongly started check time to
      // show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(clipboard.readText()).toBe(text);
    }
    expect(routed).toEqual([]);
    expect(kit.rootEmits()).toEqual([]);
    // This test is outside the group that cleans up its folder, so it removes its own.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('handleAutoRun', () => {
  it('macOS: toggles the login item and answers the new value', async () => {
    setPlatform('darwin');
    expect(await kit.device.sendSync('handleAutoRun', 'getAtLogin')).toBe(false);
    expect(await kit.device.sendSync('handleAutoRun', 'toggle')).toBe(true);
    expect(kit.store.state.app.openWhenLogin).toBe(true);
    expect(await kit.device.sendSync('handleAutoRun', 'toggle')).toBe(false);
    // Hiding is asked for just when the login item is switched on; switching it off sends
    // `openAtLogin: false` alone.
    expect(shellJournal.find('app.setLoginItemSettings').map((e) => e.detail)).toEqual([
      { openAtLogin: true, openAsHidden: true },
      { openAtLogin: false },
    ]);
  });

  it('Windows: writes the Run value with the registry tool, without a shell; a failed write keeps and answers the real state', async () => {
    setPlatform('win32');
    const calls: [string, string[]][] = [];
    // The command runner is passed in, so the registry tool is not started and its file and
    // arguments can be inspected.
    expect(await toggleAutoRun(async (file, args) => void calls.push([file, args]))).toBe(true);
    // This toggle would switch auto-run off, but the runner fails, so the answer stays true, as do
    // the store value and the later `getAtLogin`.
    expect(
      await toggleAutoRun(async () => {
        throw new Error('access denied');
      }),
    ).toBe(true);
    expect(kit.store.state.app.openWhenLogin).toBe(true);
    expect(await kit.device.sendSync('handleAutoRun', 'getAtLogin')).toBe(true);
    expect(calls).toHaveLength(1);
    const [file, args] = calls[0];
    // Compared in lower case because Windows paths can differ in case; the full path to the tool
    // is expected, not a bare name.
    expect(file.toLowerCase()).toMatch(/system32\\reg\.exe$/);
    // The arguments are a list, so the quotes inside the data need no shell escaping; `/f`
    // overwrites an existing value without a prompt.
    expect(args).toEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'electron.app.Veldra',
      '/t',
      'REG_SZ',
      '/d',
      autorunData(process.execPath),
      '/f',
    ]);
    // The program path is quoted so that spaces in it do not split the command, and
    // `--processStart` takes just the file name: `C:\P\Veldra.exe` gives `Veldra.exe`.
    expect(autorunData('C:\\P\\Veldra.exe')).toBe(
      '"C:\\P\\Veldra.exe" --processStart "Veldra.exe" "--openAsHidden"',
    );
    expect(logs.lines.some((l) => l.startsWith('Error setting registry key: '))).toBe(true);
  });
});
