import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetShell } from '../../../stand-ins/shell';
import {
  forwardRootEmit,
  loadingRecord,
  rootEmit,
  sendLyric,
  sendSetContent,
  showLoading,
  showToast,
  toastRecord,
} from './root-emit';

afterEach(() => resetShell());

describe('pushed records', () => {
  // An empty text and false both give `EmitMsg: false`: only an undefined message is left out of a
  // record. `topWinOnly` sits on the record for loading but inside `EmitMsg` for a toast.
  it.each([
    [loadingRecord('Signing out'), { EmitEvent: 'loading', EmitMsg: 'Signing out', topWinOnly: true }],
    [loadingRecord(''), { EmitEvent: 'loading', EmitMsg: false, topWinOnly: true }],
    [loadingRecord(false), { EmitEvent: 'loading', EmitMsg: false, topWinOnly: true }],
    [
      toastRecord('done', 'success'),
      { EmitEvent: 'toastMessage', EmitMsg: { msg: 'done', type: 'success' } },
    ],
    [
      toastRecord('warming up', 'info', { info: 'VlcPreload', topWinOnly: true }),
      {
        EmitEvent: 'toastMessage',
        EmitMsg: { msg: 'warming up', type: 'info', info: 'VlcPreload', topWinOnly: true },
      },
    ],
  ])('%j', (record, expected) => {
    expect(record).toEqual(expected);
  });

  it('the forwarder sends to the main window and drops what comes while there is none', () => {
    let main: BrowserWindow | null = null;
    const stop = forwardRootEmit(() => main as never);
    // The getter is asked anew for each record, so this one meets null and is dropped, not queued
    // for the window made next.
    rootEmit({ EmitEvent: 'early' });
    main = new BrowserWindow();
    showToast('hello', 'info');
    showLoading(false);
    // `main` still refers to the destroyed window, so 'late' is stopped by the `isDestroyed` check
    // rather than the null one.
    main.destroy();
    rootEmit({ EmitEvent: 'late' });
    stop();
    expect(main.webContents.sent).toEqual([
      {
        channel: 'ipcRootEmit',
        args: [{ EmitEvent: 'toastMessage', EmitMsg: { msg: 'hello', type: 'info' } }],
      },
      { channel: 'ipcRootEmit', args: [{ EmitEvent: 'loading', EmitMsg: false, topWinOnly: true }] },
    ]);
  });

  it('setContent and nbw_lyric go to their windows, and a closed window is skipped', () => {
    const pdf = new BrowserWindow();
    const lyric = new BrowserWindow();
    expect(sendSetContent(pdf as never, '<p>x</p>')).toBe(true);
    expect(sendLyric(lyric as never, { line: 'la' })).toBe(true);
    lyric.destroy();
    expect(sendLyric(lyric as never, { line: 'la' })).toBe(false);
    expect(sendLyric(null, {})).toBe(false);
    expect(pdf.webContents.sent).toEqual([{ channel: 'setContent', args: ['<p>x</p>'] }]);
    expect(lyric.webContents.sent).toEqual([{ channel: 'nbw_lyric', args: [{ line: 'la' }] }]);
  });
});
