import { execFile } from 'node:child_process';
import path from 'node:path';
import { app, clipboard } from 'electron';
import { usableMarkerPath } from '../hand-over-path';
import { processEvents } from '../../core/events';
import { grantPaths } from '../../core/granted-paths';
import { log } from '../../core/log';
import { isMac, isWindows } from '../../core/platform';
import { registerChannel } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import { sendRootEmit } from '../../core/channels/root-emit';
import { mainStore } from '../../core/state';
import type { AppChannelDeps } from '../channels/deps';
import { channelSettings } from '../../core/channels/settings';
import { dispatchLogged } from '../signin/deps';
import { uploadOfferRecord } from './clipboard';
import { personalSetting } from './session';

/**
 * The tray pages' channels: `sync-event` (tray icon state, opening a synced folder, the
 * clipboard check, log lines) and `handleAutoRun` (open at login). The tray itself listens to
 * the `updateTrayIcon` process event.
 *
 * A failed registry write leaves open-at-login as it was and answers that state (the page
 * shows what the system will do). The clipboard check of `sync-event` does nothing while the
 * user's `listenClipboard` setting is off, as the `AutoCheckClipboard` action does.
 */
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export type RunProgram = (file: string, args: string[]) => Promise<void>;

const runProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) =>
    execFile(file, args, { windowsHide: true }, (err) => (err ? reject(err) : resolve())),
  );

/** The registry tool of the system folder, run with an argument list. */
function regTool(): string {
  return path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'reg.exe');
}

export function autorunData(exePath: string): string {
  return `"${exePath}" --processStart "Veldra.exe" "--openAsHidden"`;
}

export async function toggleAutoRun(run: RunProgram = runProgram): Promise<boolean> {
  const store = mainStore();
  const on = (store.state.app as { openWhenLogin?: boolean }).openWhenLogin === true;
  log.info('autorun executable:', process.execPath);
  if (isMac()) {
    // the start-up reads the hidden start from the login item's report
    app.setLoginItemSettings(
      (on ? { openAtLogin: false } : { openAtLogin: true, openAsHidden: true }) as Electron.Settings,
    );
  } else if (isWindows()) {
    const data = on ? '' : autorunData(process.execPath);
    const name = channelSettings().autorunValueName;
    try {
      await run(regTool(), ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
      log.info('Registry key set successfully:', name);
    } catch (err) {
      // the entry was not changed: the setting and the answer keep the real state
      log.error('Error setting registry key: ', err);
      return on;
    }
  }
  dispatchLogged(store, 'app/setAtLogin', !on);
  return !on;
}

type TrayDeps = Pick<
  AppChannelDeps,
  'classifyClipboard' | 'mainWindow' | 'lastRoutedClipboardText' | 'routeClipboardContent'
>;

async function clipboardCheck(deps: TrayDeps): Promise<void> {
  // the user turned clipboard listening off: the clipboard is not read at all
  if (!(personalSetting().listenClipboard ?? true)) return;
  const content = await deps.classifyClipboard();
  const main = deps.mainWindow();
  const markerPath = content.action === 'uploadToVeldra' ? usableMarkerPath(content.path) : undefined;
  if (markerPath !== undefined && main && !main.isDestroyed()) {
    // the context menu's hand-over: the user gave this path
    grantPaths([markerPath], ['read'], 'hand-over');
    sendRootEmit(main, uploadOfferRecord(markerPath));
    await clipboard.clear();
    return;
  }
  const text = typeof content.text === 'string' ? content.text : '';
  if (text && text !== deps.lastRoutedClipboardText()) deps.routeClipboardContent(content);
}

export function syncEvent(message: unknown, deps: TrayDeps): void {
  if (!isRecord(message)) return;
  const { type, data } = message;
  switch (type) {
    case 'updateTrayIcon':
      processEvents.emit('updateTrayIcon', data || 'menu');
      return;
    case 'openSyncFolder': {
      const folder = isRecord(data) && typeof data.path === 'string' ? data.path : '';
      processEvents.emit('openMainWindowWithAction', { path: folder, type: 'path' });
      return;
    }
    case 'AutoCheckClipboard':
      void clipboardCheck(deps).catch((err) => log.warn('sync-event AutoCheckClipboard failed:', err));
      return;
    case 'log':
      log.info(JSON.stringify(message));
      return;
    default:
  }
}

export function registerTrayChannels(deps: TrayDeps): void {
  registerChannel('sync-event', (_ctx, message: unknown) => syncEvent(message, deps));
  registerChannel('handleAutoRun', (_ctx, request: unknown) => {
    if (request === 'toggle') return toggleAutoRun();
    return (mainStore().state.app as { openWhenLogin?: boolean }).openWhenLogin === true;
  });
}
