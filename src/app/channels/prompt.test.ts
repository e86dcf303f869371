/*
 * Drives the `window-prompt` channel from the kit's device page through to its answer.
 * `openPrompt` sends the request, waits for the new window and hands back the open request, the
 * window and a simulated page in it; the cases then answer, cancel, close or send from elsewhere
 * and look at how the request settles. A fresh kit is started for each case and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, simulatePage } from '../../../stand-ins/shell';
import { startKit, type Kit } from '../../../test/kits/channels';

let kit: Kit;
beforeEach(() => {
  kit = startKit();
});
afterEach(() => kit.stop());

async function openPrompt() {
  // Other windows are already open, so the prompt is recognised as the one not in this set.
  const before = new Set(BrowserWindow.getAllWindows());
  const pending = kit.device.sendSync('window-prompt', 'Folder name?', 'New folder');
  await vi.waitFor(() => expect(BrowserWindow.getAllWindows().some((w) => !before.has(w))).toBe(true));
  const win = BrowserWindow.getAllWindows().find((w) => !before.has(w))!;
  await vi.waitFor(() => expect(win.webContents.getURL()).toContain('prompt.html'));
  // The request is wrapped in an object because an async function that returned it bare would wait
  // for its answer, and no case could give one.
  return { pending, win, page: simulatePage(win.webContents) };
}

describe('window-prompt', () => {
  it('a modal window over the sender, titled by its host, filled with the message and default', async () => {
    const { pending, win } = await openPrompt();
    expect(win.options).toMatchObject({
      width: 500,
      height: 180,
      modal: true,
      title: '127.0.0.1:13579T:xianshi_277597',
    });
    expect(win.getParentWindow()).toBe(kit.mainWindow);
    const url = new URL(win.webContents.getURL());
    expect(url.protocol).toBe('file:');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      message: 'Folder name?',
      value: 'New folder',
      ok: 'T:common_button_ok',
      cancel: 'T:common_button_cancel',
    });
    // The request stays open while the prompt shows; closing the window without an answer counts
    // as cancel and gives null.
    expect(pending.settled).toBe(false);
    win.close();
    expect(await pending).toBeNull();
  });

  it.each([
    ['OK with text', 'Holiday', 'Holiday'],
    ['cancel', null, null],
  ])('%s answers %j and closes the prompt', async (_n, answer, expected) => {
    const { pending, win, page } = await openPrompt();
    page.send('window-prompt-answer', answer);
    expect(await pending).toBe(expected);
    expect(win.isDestroyed()).toBe(true);
  });

  it('an answer from any other window is not heard', async () => {
    const { pending, page } = await openPrompt();
    kit.device.send('window-prompt-answer', 'forged');
    // Has the same URL as the prompt page, so matching the URL alone would let this answer
    // through.
    const other = simulatePage(new BrowserWindow().webContents, { url: page.url });
    other.send('window-prompt-answer', 'forged too');
    // Leaves time for a wrongly accepted answer to settle the request before the check.
    await new Promise((r) => setTimeout(r, 5));
    expect(pending.settled).toBe(false);
    // The ignored answers must not use up the prompt: its own page can still answer.
    page.send('window-prompt-answer', 'real');
    expect(await pending).toBe('real');
  });
});
