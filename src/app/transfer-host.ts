import { app, dialog, type BrowserWindow } from 'electron';
import { proxySDK } from '../connection';
import { mainStore, state } from '../core/state';
import type { TransferChannelHost, TransferHost } from '../transfer';
import { clearContextUploaderItems, readContextUploaderItems } from './channels/hand-over';

/**
 * What the transfer subsystem is given by the shell: the main window its chooser and notices
 * open over, the file chooser, the context-menu hand-over list, the message box, the device
 * search, the downloads folder and the user-data folder.
 */
type MainWindowOf = () => BrowserWindow | null | undefined;

/** The part the transfer channels use (also what the channel tests give them). */
export function transferChannelHost(mainWindow: MainWindowOf): TransferChannelHost {
  return {
    mainWindow: () => mainWindow(),
    showOpenDialog: (win, options) => dialog.showOpenDialog(win as BrowserWindow, options),
    handOver: {
      read: (forced) => readContextUploaderItems(forced),
      clear: () => clearContextUploaderItems(),
    },
  };
}

export function transferHost(mainWindow: MainWindowOf): TransferHost {
  return {
    ...transferChannelHost(mainWindow),
    showMessageBox: async (request) => {
      const win = mainWindow();
      const answer = win ? await dialog.showMessageBox(win, request) : await dialog.showMessageBox(request);
      return { response: answer.response, checkboxChecked: answer.checkboxChecked };
    },
    searchDevice: () =>
      proxySDK.searchDevice() as { code: number | string; data?: { nas_id?: string; nas_ip?: string }[] },
    downloadsFolder: () => app.getPath('downloads'),
    userDataDir: () => state.userDataDir,
    nasId: () => mainStore().state.nas.nasId,
  };
}
