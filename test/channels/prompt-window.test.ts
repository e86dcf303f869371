import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, resetShell } from '../../stand-ins/shell/index';
import { ChromiumBackend } from '../../stand-ins/shell/chromium/backend';
import { registerPromptChannels } from '../../src/app/channels/prompt';
import { clearRegistry } from '../../src/core/channels/registry';
import { wireChannels } from '../../src/app/channels/wiring';
import { resetState, setApiHost } from '../../src/core/state';
import { fixture, keepScreenshot, recordingServer } from '../helpers/browser';

// The prompt window on real Chromium pages: the device page stays blocked in its prompt while
// the user types into the prompt window and presses OK.
let backend: ChromiumBackend;
let server: Awaited<ReturnType<typeof recordingServer>>;
let unwire: () => void;

beforeAll(async () => {
  resetShell();
  resetState();
  clearRegistry();
  backend = await ChromiumBackend.start({ headless: true });
  backend.use();
  server = await recordingServer();
  setApiHost(server.url('').replace(/\/$/, ''));
  const texts: Record<string, string> = {
    xianshi_277597: ' 显示',
    common_button_ok: '确定',
    common_button_cancel: '取消',
  };
  registerPromptChannels({ translate: (key) => texts[key] ?? key });
  unwire = wireChannels({ ipcMain: ipcMain as never });
});

afterAll(async () => {
  unwire?.();
  await backend?.stop();
  await server?.close();
});

async function promptFrom(main: BrowserWindow) {
  const before = new Set(BrowserWindow.getAllWindows());
  const answer = main.webContents.executeJavaScript(`window.caller.prompt('Folder name?', 'New folder')`);
  await vi.waitFor(() => expect(BrowserWindow.getAllWindows().some((w) => !before.has(w))).toBe(true), {
    timeout: 10_000,
  });
  const promptWin = BrowserWindow.getAllWindows().find((w) => !before.has(w))!;
  await vi.waitFor(() => expect(promptWin.webContents.getURL()).toContain('prompt.html'), {
    timeout: 10_000,
  });
  const page = await backend.pageOf(promptWin);
  await page.waitForSelector('#ok');
  return { answer, promptWin, page };
}

describe('window-prompt in Chromium', () => {
  it('answers the typed text on OK and null on cancel, the sender blocked until then', async () => {
    const main = new BrowserWindow({
      width: 800,
      height: 600,
      show: false,
      webPreferences: { preload: fixture('prompt-caller-preload.ts'), contextIsolation: true },
    });
    await main.loadURL(server.url('/home/'));

    const first = await promptFrom(main);
    expect(await first.page.inputValue('#value')).toBe('New folder');
    expect(await first.page.textContent('#message')).toBe('Folder name?');
    expect(await first.page.textContent('#ok')).toBe('确定');
    await keepScreenshot(backend, first.promptWin, 'prompt-window');
    await first.page.fill('#value', 'Holiday 2026');
    await first.page.click('#ok');
    expect(await first.answer).toBe('Holiday 2026');

    const second = await promptFrom(main);
    await second.page.click('#cancel');
    expect(await second.answer).toBeNull();
    main.destroy();
  });
});
