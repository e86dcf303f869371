import { closeLyricWindow } from '../../companions';
import { app } from 'electron';
import { translate } from '../../core/catalog';
import { appendClientConsoleLog } from '../../core/client-console';
import { defaultAccountFlows, type FlowSteps } from '../signin/wire';
import { mainStore, state } from '../../core/state';
import {
  clearMainWindowQueue,
  getMainWindow,
  handleWindow,
  lastRoutedClipboardText,
  openEntryPage,
  routeClipboardContent,
  runMainWindowQueue,
} from '../windows/main-window';
import { classifyClipboard } from '../../core/channels/clipboard-content';
import { provideChannelServices, type ChannelServices } from './services';

/**
 * The start-up's one call that connects the channels to the rest of the client: everything the
 * application core already holds is filled in here; the start-up passes what its own
 * sequences own (quit, the user windows, the task centers) and, as they are built, the
 * companions of later subsystems.
 */
export type StartupPieces = Pick<ChannelServices, 'exitApp'> &
  Pick<FlowSteps, 'closeAllUserWindows' | 'initBackgroundTasks'> &
  Partial<ChannelServices> &
  Partial<FlowSteps>;

export function provideCoreChannelServices(pieces: StartupPieces): void {
  const { closeAllUserWindows, initBackgroundTasks, ...rest } = pieces;
  const flowSteps = Object.fromEntries(
    Object.entries(rest).filter(([k]) =>
      ['unmountDrive', 'closeDesktopNote', 'closeLyricWindow', 'closeRemoteAccessWindows', 'closeCloudPhone', 'closePlayer', 'pauseAudioPlayers'].includes(k),
    ),
  ) as Partial<FlowSteps>;
  provideChannelServices({
    get store() {
      return mainStore();
    },
    translate: (key) => translate(key),
    mainWindow: () => getMainWindow() as never,
    appendClientConsoleLog: (args) => appendClientConsoleLog(args),
    quitApp: () => app.quit(),
    runMainWindowQueue,
    handleWindow,
    hasLogin: () => Boolean(mainStore().state.user.token),
    routeClipboardContent,
    lastRoutedClipboardText,
    macPackageError: () => state.MacPackageError,
    classifyClipboard: () => classifyClipboard(mainStore().state.nas.nasId),
    accountFlows: defaultAccountFlows({
      openEntryPage,
      clearMainWindowQueue,
      closeAllUserWindows,
      initBackgroundTasks,
      closeLyricWindow: () => void closeLyricWindow(),
      ...flowSteps,
    }),
    ...rest,
  } as ChannelServices);
}
