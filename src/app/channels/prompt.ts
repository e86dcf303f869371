/*
 * Asks the user for one line of text in a modal window and hands the answer back as a promise.
 * `openPrompt` stores its settle function in `pending` under the id of the new window's web
 * contents, and the answer channel looks it up by the id of the page that sends. That map is the
 * link between the two channels, so an answer from a page without an entry there does nothing.
 */
import { BrowserWindow, type WebContents } from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appLayout } from '../../core/layout';
import { registerChannel, type CallContext } from '../../core/channels/registry';
import type { AppChannelDeps } from './deps';
import { channelSettings } from '../../core/channels/settings';

/**
 * The page's blocking prompt: a small modal window over the sender's window with the message,
 * one text field and OK / Cancel. The sender waits on `window-prompt` until the prompt page
 * answers on `window-prompt-answer` (only the prompt's own window is heard), or the window
 * closes (null). A failure of the window answers null and is written to the console.
 */
const pending = new Map<number, (value: string | null) => void>();

export function dialogDir(): string {
  return appLayout().dialog;
}

/**
 * A configured path wins. Otherwise the preload is sought beside this module with the module's own
 * extension: run from `prompt.ts` it is `prompt-preload.ts`, run from `prompt.js` it is
 * `prompt-preload.js`.
 */
function preloadFile(): string {
  const configured = channelSettings().promptPreload;
  if (configured) return configured;
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(here, `prompt-preload${path.extname(fileURLToPath(import.meta.url)) || '.js'}`);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function openPrompt(
  ctx: CallContext,
  message: unknown,
  defaultText: unknown,
  translate: AppChannelDeps['translate'],
): Promise<string | null> {
  return new Promise((resolve) => {
    let win: BrowserWindow | undefined;
    let done = false;
    const finish = (value: string | null) => {
      // The first answer wins. Closing the window below raises `closed`, which calls this function
      // again, so the flag has to be set before the close.
      if (done) return;
      done = true;
      if (win) pending.delete(win.webContents.id);
      if (win && !win.isDestroyed()) win.close();
      resolve(value);
    };
    // If building the window throws, `win` is still unset: `finish` then skips the window steps
    // and resolves null, so the promise does not reject.
    try {
      const parent = BrowserWindow.fromWebContents(ctx.sender as WebContents) ?? undefined;
      win = new BrowserWindow({
        width: 500,
        height: 180,
        parent,
        modal: true,
        show: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        title: hostOf(ctx.frameUrl) + translate('xianshi_277597'),
        webPreferences: {
          preload: preloadFile(),
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: false,
        },
      });
      win.setMenu?.(null);
      // Stored before the page starts loading, so its answer finds the entry however early it
      // comes.
      pending.set(win.webContents.id, finish);
      win.on('closed', () => finish(null));
      win
        .loadFile(path.join(dialogDir(), 'prompt.html'), {
          query: {
            message: String(message ?? ''),
            value: String(defaultText ?? ''),
            ok: translate('common_button_ok'),
            cancel: translate('common_button_cancel'),
          },
        })
        .catch((err: unknown) => {
          console.error('window-prompt failed:', err);
          finish(null);
        });
    } catch (err) {
      console.error('window-prompt failed:', err);
      finish(null);
    }
  });
}

export function registerPromptChannels(deps: Pick<AppChannelDeps, 'translate'>): void {
  registerChannel('window-prompt', (ctx, message: unknown, defaultText: unknown) =>
    openPrompt(ctx, message, defaultText, deps.translate),
  );
  registerChannel('window-prompt-answer', (ctx, value: unknown) => {
    const id = (ctx.sender as { id?: number } | undefined)?.id;
    const finish = id === undefined ? undefined : pending.get(id);
    // Anything but a string counts as a cancel: the number 5 resolves the prompt as null.
    if (finish) finish(typeof value === 'string' ? value : null);
  });
}
