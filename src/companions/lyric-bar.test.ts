import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { allWindows, resetWindows } from '../../stand-ins/shell/windows';
import { resetState, setLyricWindow, state } from '../core/state';
import { forwardLyric, toggleLyricBar } from './lyric-bar';

const host = () => 'http://127.0.0.1:18231';

function openWindows() {
  return allWindows.filter((w) => !w.isDestroyed());
}

describe('lyric bar', () => {
  beforeEach(() => {
    resetWindows();
    resetState();
  });
  afterEach(() => setLyricWindow(undefined));

  it('two actions without "action" open, then close the bar', async () => {
    expect(toggleLyricBar({}, host)).toEqual({ code: 200 });
    const win = state.lyricWindow as unknown as BrowserWindow & { options: Record<string, unknown> };
    expect(win).toBeDefined();
    await expect.poll(() => win.webContents.getURL()).toBe('http://127.0.0.1:18231/home/nbw_lyric');
    expect(win.options).toMatchObject({
      width: 800,
      height: 120,
      x: 1920 / 2 - 400,
      y: 1040 - 120,
      frame: false,
    });
    // same-origin checks on: the bar's page is the device's own
    expect(win.options.webPreferences).toMatchObject({ backgroundThrottling: false });
    expect(win.options.webPreferences).not.toHaveProperty('webSecurity');
    expect(win.options.webPreferences).not.toHaveProperty('allowRunningInsecureContent');
    await expect.poll(() => win.isVisible()).toBe(true);

    expect(toggleLyricBar(undefined, host)).toEqual({ code: 200 });
    expect(win.isDestroyed()).toBe(true);
    expect(state.lyricWindow).toBeUndefined();
    expect(openWindows()).toHaveLength(0);
  });

  it('"close" never opens a bar', () => {
    toggleLyricBar({ action: 'close' }, host);
    expect(openWindows()).toHaveLength(0);
    toggleLyricBar({}, host);
    toggleLyricBar({ action: 'close' }, host);
    expect(openWindows()).toHaveLength(0);
  });

  it('without a main tunnel host nothing opens and the action still answers', () => {
    expect(toggleLyricBar({}, () => '')).toEqual({ code: 200 });
    expect(openWindows()).toHaveLength(0);
  });

  it('forwards lyric data unchanged only while the bar is open', () => {
    expect(forwardLyric({ line: 'a' })).toEqual({ code: 200 });
    toggleLyricBar({}, host);
    const win = state.lyricWindow as unknown as {
      webContents: { sent: { channel: string; args: unknown[] }[] };
    };
    forwardLyric({ line: 'b', t: 3 });
    expect(win.webContents.sent).toEqual([{ channel: 'nbw_lyric', args: [{ line: 'b', t: 3 }] }]);
  });

  it('a bar closed by its page is forgotten', () => {
    toggleLyricBar({}, host);
    state.lyricWindow?.close();
    expect(state.lyricWindow).toBeUndefined();
    toggleLyricBar({}, host);
    expect(openWindows()).toHaveLength(1);
  });
});
