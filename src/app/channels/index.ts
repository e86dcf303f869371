import { registerAccountChannels } from '../signin/channels';
import { registerAppActions } from '../actions/app';
import { registerClipboardActions } from '../actions/clipboard';
import { registerConnectionActions } from '../actions/connection';
import { registerLocalFileChannels } from '../actions/local-files';
import { registerLogReportChannel } from '../actions/log-report';
import { registerNetworkActions } from '../actions/network';
import { registerPrintActions } from '../actions/print-pdf';
import { registerSessionActions } from '../actions/session';
import { registerShellChannels } from '../actions/shell';
import { registerStoreChannels } from '../actions/store';
import { registerSyncTableActions } from '../../sync';
import { service } from './services';
import { registerTrayChannels } from '../actions/tray';
import { registerPromptChannels } from './prompt';

/**
 * Registers every action and channel of the application core and the connection subsystem.
 * The start-up calls this once, with the other subsystems' register functions, before
 * `wireChannels`.
 */
export function registerCoreChannels(): void {
  registerSessionActions();
  registerConnectionActions();
  registerAppActions();
  registerNetworkActions();
  registerPrintActions();
  registerLocalFileChannels();
  registerClipboardActions();
  registerSyncTableActions(() => service('syncDatabase')?.());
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
