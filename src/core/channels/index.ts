/*
 * Gathers the register functions of the action modules, the prompt and the sign-in channels behind
 * one call, so its caller need not know the single modules. Its own code registers nothing on
 * import; that happens when `registerCoreChannels` runs. The re-exports at the end make wiring,
 * sender classification, services, root events and the registry reachable through one import path.
 */
import { registerAccountChannels } from '../signin/channels';
import { registerAppActions } from './actions/app';
import { registerClipboardActions } from './actions/clipboard';
import { registerConnectionActions } from './actions/connection';
import { registerLogReportChannel } from './actions/log-report';
import { registerNetworkActions } from './actions/network';
import { registerPrintActions } from './actions/print-pdf';
import { registerSessionActions } from './actions/session';
import { registerShellChannels } from './actions/shell';
import { registerStoreChannels } from './actions/store';
import { registerSyncTableActions } from './actions/sync-tables';
import { registerTrayChannels } from './actions/tray';
import { registerUploadChannels } from './actions/uploads';
import { registerPromptChannels } from './prompt';

/**
 * Registers every action and channel of the application core and the connection subsystem.
 * The start-up calls this once, with the other subsystems' register functions, before
 * `wireChannels`.
 */
export function registerCoreChannels(): void {
  // The calls run one after another with no catch between them, so a throw in one reaches the
  // caller and leaves the later groups unregistered.
  registerSessionActions();
  registerConnectionActions();
  registerAppActions();
  registerNetworkActions();
  registerPrintActions();
  registerUploadChannels();
  registerClipboardActions();
  registerSyncTableActions();
  registerStoreChannels();
  registerShellChannels();
  registerPromptChannels();
  registerTrayChannels();
  registerLogReportChannel();
  registerAccountChannels();
}

export { wireChannels, type WiringOptions } from './wiring';
export { classifySender, type SenderSources } from './sender';
export { provideChannelServices, type ChannelServices } from './services';
export { rootEmit, showToast, showLoading, forwardRootEmit, sendRootEmit, sendSetContent, sendLyric } from './root-emit';
export { registerAction, registerChannel } from './registry';
