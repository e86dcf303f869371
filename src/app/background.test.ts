import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetShell } from '../../stand-ins/shell/index';
import { captureLog } from '../core/log';
import { resetState, state } from '../core/state';
import { closeAllUserWindows } from './background';

afterEach(() => {
  resetShell();
  resetState();
});

describe('closeAllUserWindows', () => {
  it('closes every user window, also when closing removes it from the list', () => {
    const wins = [new BrowserWindow(), new BrowserWindow(), new BrowserWindow()];
    for (const w of wins) {
      state.userWindows.push(w as never);
      // Changes the list while it is being closed, so the loop must walk a copy. On the live list,
      // removing the first window would move the second to index 0 while the loop went on at index
      // 1, skipping it.
      w.on('closed', () => state.userWindows.splice(state.userWindows.indexOf(w as never), 1));
    }
    closeAllUserWindows();
    expect(wins.map((w) => w.isDestroyed())).toEqual([true, true, true]);
    expect(state.userWindows).toEqual([]);
  });

  it('stops at a window that fails to close and still empties the list', () => {
    const bad = {
      isDestroyed: () => false,
      close: () => {
        throw new Error('gone');
      },
    };
    const after = new BrowserWindow();
    state.userWindows.push(bad as never, after as never);
    const log = captureLog();
    closeAllUserWindows();
    log.stop();
    expect(after.isDestroyed()).toBe(false);
    expect(state.userWindows).toEqual([]);
    // Index 0 holds the line logged on entry, so the error is the second line.
    expect(log.lines[1]).toMatch(/^closeAllUserWindows error: Error: gone/);
  });
});
