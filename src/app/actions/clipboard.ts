import { log } from '../../core/log';
import { readContextUploaderItems } from '../channels/hand-over';
import { HAND_OVER_MARKER } from '../../core/channels/map';
import { registerAction } from '../../core/channels/registry';
import { rootRecord, sendRootEmit } from '../../core/channels/root-emit';
import type { AppChannelDeps } from '../channels/deps';
import { personalSetting } from './session';

/**
 * `AutoCheckClipboard`: a fresh context-menu hand-over list goes to the page as an upload
 * offer; otherwise, while the user listens to the clipboard, a new share code or link on it is
 * routed to the main window. Every path answers a result record with code 200.
 */
export function uploadOfferRecord(path: string | string[]) {
  return rootRecord('uploadToVeldra', { name: 'uploadToVeldra', title: 'uploadToVeldra', path });
}

type ClipboardDeps = Pick<
  AppChannelDeps,
  'classifyClipboard' | 'mainWindow' | 'lastRoutedClipboardText' | 'routeClipboardContent' | 'translate'
>;

export async function autoCheckClipboard(deps: ClipboardDeps): Promise<{ code: 200; message?: string }> {
  const content = await deps.classifyClipboard();
  const list = readContextUploaderItems(false);
  const listening = personalSetting().listenClipboard ?? true;
  const main = deps.mainWindow();
  if (list.length > 0 && main && !main.isDestroyed()) {
    log.info('AutoCheckClipboard upload:', list);
    sendRootEmit(main, uploadOfferRecord(HAND_OVER_MARKER));
    return { code: 200 };
  }
  if (!listening) return { code: 200 };
  const text = typeof content?.text === 'string' ? content.text : '';
  const last = deps.lastRoutedClipboardText();
  if (!text || (last && text === last)) return { code: 200, message: deps.translate('jianqieban_d4ebac') };
  log.info('AutoCheckClipboard thunder:', content);
  deps.routeClipboardContent(content);
  return { code: 200, message: 'message' };
}

export function registerClipboardActions(deps: ClipboardDeps): void {
  registerAction('AutoCheckClipboard', () => autoCheckClipboard(deps));
}
