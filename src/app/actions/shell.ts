import { app, BrowserWindow, dialog, type MessageBoxOptions, type WebContents } from 'electron';
import { log } from '../../core/log';
import { registerChannel } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import { required } from '../channels/services';

/**
 * Small shell services for pages: well-known paths, the version, the main window's queue and
 * window actions, and message boxes. A message box is the asynchronous one behind the
 * deferred reply, so the main process keeps running (heartbeat, transfers) while it is open.
 */
const BOX_FIELDS = ['message', 'type', 'buttons', 'defaultId', 'title', 'detail', 'checkboxLabel', 'checkboxChecked', 'cancelId', 'noLink'];

export function messageBoxOptions(options: unknown): MessageBoxOptions {
  const src = isRecord(options) ? options : {};
  const out: Record<string, unknown> = { message: '' };
  for (const key of BOX_FIELDS) if (src[key] !== undefined) out[key] = src[key];
  if (typeof out.message !== 'string') out.message = String(out.message);
  return out as unknown as MessageBoxOptions;
}

export function systemPath(name: unknown): string {
  if (typeof name !== 'string') return '';
  try {
    return app.getPath(name as Parameters<typeof app.getPath>[0]) ?? '';
  } catch {
    return '';
  }
}

export function registerShellChannels(): void {
  registerChannel('getSystemPath', (_ctx, name: unknown) => systemPath(name));
  registerChannel('getAppVersion', () => app.getVersion());
  registerChannel('onWebContentMounted', () => required('runMainWindowQueue')());
  registerChannel('handleWindow', (_ctx, action: unknown) => required('handleWindow')(String(action ?? '')));
  registerChannel('showMessageBox', async (ctx, options: unknown) => {
    const parent = BrowserWindow.fromWebContents(ctx.sender as WebContents);
    try {
      const answer = parent
        ? await dialog.showMessageBox(parent, messageBoxOptions(options))
        : await dialog.showMessageBox(messageBoxOptions(options));
      return answer.response;
    } catch (err) {
      log.warn('showMessageBox failed:', err);
      return -1;
    }
  });
}
