import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, queueDialogAnswer, shellJournal } from '../../../stand-ins/shell';
import { processEvents } from '../../core/events';
import { startKit, type Kit } from '../../../test/kits/channels';
import { printToPdf } from './print-pdf';

let kit: Kit;
let dir: string;
let pushed: unknown[];
let off: () => void;

beforeEach(() => {
  kit = startKit();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-pdf-'));
  pushed = [];
  off = processEvents.on('ipcRootEmit', (r) => void pushed.push(r));
});
afterEach(() => {
  off();
  kit.stop();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The print window is recognised by its size alone, so this must change along with the size
 * printToPdf uses.
 */
const hiddenWindow = () =>
  BrowserWindow.getAllWindows().find((w) => w.options.width === 900 && w.options.height === 600);
const loading = (text: string | false) => ({ EmitEvent: 'loading', EmitMsg: text, topWinOnly: true });
const toast = (msg: string, type: string) => ({ EmitEvent: 'toastMessage', EmitMsg: { msg, type } });

describe('printToPdf', () => {
  it('renders HTML in the editor page once its images are in, and saves the PDF', async () => {
    const file = path.join(dir, 'note.pdf');
    queueDialogAnswer('showSaveDialog', { filePath: file });
    let checks = 0;
    const done = printToPdf({ title: 'note', content: '<p>hi</p>' }, kit.deps);
    // The window appears only some steps into the call, so the test waits for it before replacing
    // its script answer.
    await vi.waitFor(() => expect(hiddenWindow()).toBeDefined());
    const win = hiddenWindow()!;
    // Answers false twice and true on the third call; the count of exactly 3 below shows that
    // asking stops at the first true.
    win.webContents.scriptAnswer = () => ++checks >= 3;
    await done;
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('%PDF');
    expect(checks).toBe(3);
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.sent).toEqual([{ channel: 'setContent', args: ['<p>hi</p>'] }]);
    expect(
      shellJournal
        .find('webContents.loadURL')
        .some((e) => JSON.stringify(e.detail).includes('/home/editor/blank.html')),
    ).toBe(true);
    expect(pushed).toEqual([
      loading('T:zhengzaida_02094f'),
      toast('T:xiazaiwanc_744ea0note.pdf', 'success'),
      loading(false),
    ]);
    const dialogOptions = shellJournal.last('dialog.showSaveDialog')!.detail as Record<string, unknown>;
    expect(dialogOptions).toMatchObject({
      title: 'T:qingxuanze_33aa4c',
      buttonLabel: 'T:common_button_save',
      defaultPath: 'note.pdf',
    });
  });

  it('prints after 10 s when the page never reports its images complete', async () => {
    vi.useFakeTimers();
    const file = path.join(dir, 'slow.pdf');
    queueDialogAnswer('showSaveDialog', { filePath: file });
    const done = printToPdf({ title: 'slow', content: '<img>' }, kit.deps);
    // 9,900 ms is just short of the 10 s limit, so no file may exist yet; 200 ms more passes it.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(fs.existsSync(file)).toBe(true);
  });

  it('a URL is rendered as it is; only web addresses are loaded', async () => {
    const file = path.join(dir, 'page.pdf');
    queueDialogAnswer('showSaveDialog', { filePath: file });
    await printToPdf({ title: 'page', url: 'http://127.0.0.1:13579/home/doc' }, kit.deps);
    expect(fs.existsSync(file)).toBe(true);
    expect(pushed).toContainEqual(toast('T:xiazaiwanc_744ea0page', 'success'));
    await printToPdf({ title: 'x', url: 'file:///etc/passwd' }, kit.deps);
    // Still the one dialog of the first call: the file address is turned down before the user is
    // asked anything.
    expect(shellJournal.find('dialog.showSaveDialog')).toHaveLength(1);
  });

  it('cancel shows no cover and no toast; a failed write shows the failure toast', async () => {
    // No dialog answer is queued, which here stands for a cancelled dialog.
    await printToPdf({ title: 'c', content: '<p/>' }, kit.deps);
    expect(pushed).toEqual([]);
    // The parent folders do not exist, so writing the PDF fails after the page has been rendered.
    queueDialogAnswer('showSaveDialog', { filePath: path.join(dir, 'missing', 'deep', 'x.pdf') });
    vi.useFakeTimers();
    const done = printToPdf({ title: 'x', content: '<p/>' }, kit.deps);
    await vi.advanceTimersByTimeAsync(10_100);
    await done;
    // The first push, the loading cover, is skipped; the cover must be taken away after a failure
    // too.
    expect(pushed.slice(1)).toEqual([toast('T:xiazaishib_d2cb87x.pdf', 'error'), loading(false)]);
  });

  it('the action answers at once; neither content nor a web address is refused with its reason', async () => {
    // Empty content still counts as content, so it is accepted; only a missing one is refused.
    expect(await kit.device.sendSync('MainThreadAction', 'printToPdf', { title: 't', content: '' })).toEqual({
      code: 200,
    });
    for (const bad of [{ title: 't' }, { title: 't', url: 'file:///etc/passwd' }, 'text'])
      expect(await kit.device.sendSync('MainThreadAction', 'printToPdf', bad)).toEqual({
        code: 400,
        message: 'bad argument: neither content nor a web address',
      });
  });
});
