/*
 * Connects the application core's modules to the channel registry and is also the place from which
 * wiring, sender classification, root emits and the register functions are re-exported. One `deps`
 * object, built beforehand, is passed down to the modules that take it; the others are registered
 * without arguments.
 */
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
import type { AppChannelDeps } from './deps';
import { registerPromptChannels } from './prompt';

/**
 * Registers every action and channel of the application core, each module with its slice of
 * what the composition gives. The start-up calls this once, beside the other subsystems'
 * register functions.
 */
export function registerAppChannels(deps: AppChannelDeps): void {
  registerSessionActions();
  registerAppActions(deps);
  registerPrintActions(deps);
  registerLocalFileChannels();
  registerClipboardActions(deps);
  registerStoreChannels();
  registerShellChannels(deps);
  registerPromptChannels(deps);
  // Gets the whole object, but its parameter type admits four members. The handlers keep it and
  // ask `mainWindow()` when a message comes, so the window need not exist yet at registration.
  registerTrayChannels(deps);
  registerLogReportChannel();
  // The sign-in channels get the flows' own dependencies, not the whole object.
  registerAccountChannels(deps.accountFlows);
}

export { wireChannels, type WiringOptions } from './wiring';
export { classifySender, type SenderSources } from '../../core/channels/sender';
export { appChannelDeps, type StartupPieces } from './provide';
export type { AppChannelDeps, WindowLike } from './deps';
export {
  rootEmit,
  showToast,
  showLoading,
  forwardRootEmit,
  sendRootEmit,
  sendSetContent,
  sendLyric,
} from '../../core/channels/root-emit';
export { registerAction, registerChannel } from '../../core/channels/registry';
