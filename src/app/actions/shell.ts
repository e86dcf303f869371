import {
  app,
  BrowserWindow,
  dialog,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type WebContents,
} from 'electron';
import { grantPaths } from '../../core/granted-paths';
import { log } from '../../core/log';
import { registerChannel } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import type { AppChannelDeps } from '../channels/deps';

/**
 * Small shell services for pages: well-known paths, the version, the main window's queue and
 * window actions, message boxes and the choosers (for download folders, the external player,
 * sync folders). A message box or chooser is the asynchronous one behind the deferred reply,
 * so the main process keeps running (heartbeat, transfers) while it is open. What the user
 * chooses becomes given (granted-paths.ts).
 */
const BOX_FIELDS = [
  'message',
  'type',
  'buttons',
  'defaultId',
  'title',
  'detail',
  'checkboxLabel',
  'checkboxChecked',
  'cancelId',
  'noLink',
];

export function messageBoxOptions(options: unknown): MessageBoxOptions {
  const src = isRecord(options) ? options : {};
  const out: Record<string, unknown> = { message: '' };
  for (const key of BOX_FIELDS) if (src[key] !== undefined) out[key] = src[key];
  if (typeof out.message !== 'string') out.message = String(out.message);
  return out as unknown as MessageBoxOptions;
}

export function systemPath(name: string): string {
  try {
    return app.getPath(name as Parameters<typeof app.getPath>[0]) ?? '';
  } catch {
    return '';
  }
}

export function registerShellChannels(
  deps: Pick<AppChannelDeps, 'runMainWindowQueue' | 'handleWindow' | 'mainWindow'>,
): void {
  registerChannel('getSystemPath', (_ctx, name) => systemPath(name));
  registerChannel('getAppVersion', () => app.getVersion());
  registerChannel('onWebContentMounted', () => deps.runMainWindowQueue());
  registerChannel('handleWindow', (_ctx, action) => deps.handleWindow(action));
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
  registerChannel('saveBtnClicked', async (_ctx, property) => {
    const options: OpenDialogOptions = { properties: [property] };
    const main = deps.mainWindow();
    try {
      const answer =
        main && !main.isDestroyed()
          ? await dialog.showOpenDialog(main as unknown as BrowserWindow, options)
          : await dialog.showOpenDialog(options);
      const chosen = answer.canceled ? '' : (answer.filePaths[0] ?? '');
      // what the user chose in the client's own chooser: a folder to list or save into, a file to
      // upload or to run as the external player
      if (chosen) grantPaths([chosen], ['read', 'save', 'run'], 'dialog');
      return chosen;
    } catch (err) {
      log.warn('saveBtnClicked chooser failed:', err);
      return '';
    }
  });
  registerChannel('dialog:openFolder', async () => {
    try {
      const answer = await dialog.showOpenDialog({ properties: ['openDirectory'] });
      log.info('dialog:openFolder', answer);
      if (answer.canceled) return [];
      grantPaths(answer.filePaths, ['read', 'save'], 'dialog');
      return answer.filePaths;
    } catch (err) {
      log.warn('dialog:openFolder failed:', err);
      return [];
    }
  });
}
