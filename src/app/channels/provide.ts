import { app } from 'electron';
import { closeLyricWindow } from '../../companions';
import { translate } from '../../core/catalog';
import { classifyClipboard } from '../../core/channels/clipboard-content';
import { appendClientConsoleLog } from '../../core/client-console';
import { windowPreloadFile } from '../../core/preload-files';
import { mainStore, state } from '../../core/state';
import { defaultAccountFlows, type FlowSteps } from '../signin/wire';
import {
  clearMainWindowQueue,
  getMainWindow,
  handleWindow,
  lastRoutedClipboardText,
  openEntryPage,
  routeClipboardContent,
  runMainWindowQueue,
} from '../windows/main-window';
import type { AppChannelDeps } from './deps';

/**
 * The start-up's one build of what the application core's channels call: everything the
 * composition already holds is filled in here; the start-up passes what its own sequences own
 * (quit, the user windows, the task centers) and the steps of the sign-out and switch flows
 * that other subsystems own. Tests may replace any piece.
 */
export type StartupPieces = Pick<AppChannelDeps, 'exitApp'> &
  Pick<FlowSteps, 'closeAllUserWindows' | 'initBackgroundTasks'> &
  Partial<FlowSteps> &
  Partial<Omit<AppChannelDeps, 'accountFlows'>>;

/** The steps of the flows that belong to other subsystems (the flows skip an absent one). */
const FLOW_STEPS = [
  'unmountDrive',
  'closeDesktopNote',
  'closeLyricWindow',
  'closeRemoteAccessWindows',
  'closeCloudPhone',
  'closePlayer',
  'pauseAudioPlayers',
] as const;

export function appChannelDeps(pieces: StartupPieces): AppChannelDeps {
  const { closeAllUserWindows, initBackgroundTasks, ...rest } = pieces;
  const flowSteps: Partial<FlowSteps> = {};
  for (const key of FLOW_STEPS) if (rest[key] !== undefined) Object.assign(flowSteps, { [key]: rest[key] });
  const shell: Omit<AppChannelDeps, 'accountFlows'> = {
    translate: (key) => translate(key),
    mainWindow: () => getMainWindow(),
    appendClientConsoleLog: (args) => appendClientConsoleLog(args),
    quitApp: () => app.quit(),
    runMainWindowQueue,
    handleWindow,
    classifyClipboard: () => classifyClipboard(mainStore().state.nas.nasId),
    routeClipboardContent,
    lastRoutedClipboardText,
    macPackageError: () => state.MacPackageError,
    pageBridgePreload: () => windowPreloadFile(),
    ...rest,
  };
  return {
    ...shell,
    accountFlows: defaultAccountFlows(
      {
        openEntryPage,
        clearMainWindowQueue,
        closeAllUserWindows,
        initBackgroundTasks,
        closeLyricWindow: () => void closeLyricWindow(),
        ...flowSteps,
      },
      shell,
    ),
  };
}
