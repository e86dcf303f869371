import { registerAccountChannels } from '../signin/channels';
import { registerAppActions } from '../actions/app';
import { registerClipboardActions } from '../actions/clipboard';
import { registerLocalFileChannels } from '../actions/local-files';
import { registerLogReportChannel } from '../actions/log-report';
import { registerPrintActions } from '../actions/print-pdf';
import { registerSessionActions } from '../actions/session';
import { registerShellChannels } from '../actions/shell';
import { registerStoreChannels } from '../actions/store';
import { registerTrayChannels } from '../actions/tray';
import { registerPromptChannels } from './prompt';

/**
 * Registers every action and channel of the application core. The start-up calls this once,
 * beside the other subsystems' register functions.
 */
export function registerCoreChannels(): void {
  registerSessionActions();
  registerAppActions();
  registerPrintActions();
  registerLocalFileChannels();
  registerClipboardActions();
  registerStoreChannels();
  registerShellChannels();
  registerPromptChannels();
  registerTrayChannels();
  registerLogReportChannel();
  registerAccountChannels();
}

export { wireChannels, type WiringOptions } from './wiring';
export { classifySender, type SenderSources } from '../../core/channels/sender';
export { provideChannelServices, type ChannelServices } from './services';
export { rootEmit, showToast, showLoading, forwardRootEmit, sendRootEmit, sendSetContent, sendLyric } from '../../core/channels/root-emit';
export { registerAction, registerChannel } from '../../core/channels/registry';
