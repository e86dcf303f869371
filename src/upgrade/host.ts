/*
 * Adapts Electron's app, dialog and shell to the interface the downloader works against, so the
 * downloader needs no Electron import; folder, quitting and window come from the caller's pieces,
 * asked again on each call.
 */
import { app, dialog, shell } from 'electron';
import { emitUpgradeProgress, runDetached, type UpgradeHost } from './downloader';
import { checkPackageSignature } from './signature';

export interface UpgradeHostPieces {
  downloadPath(): string;
  quit(): void;
  /** The main window, when there is one, owns the install box. */
  mainWindow(): Electron.BrowserWindow | null | undefined;
}

/** The downloader's host in the running client. */
export function clientUpgradeHost(p: UpgradeHostPieces): UpgradeHost {
  return {
    downloadPath: () => p.downloadPath(),
    downloadsFolder: () => app.getPath('downloads'),
    checkSignature: (file) => checkPackageSignature(file, app.getPath('exe')),
    run: runDetached,
    quit: () => p.quit(),
    showWarning: async (box) => {
      const win = p.mainWindow();
      await (win ? dialog.showMessageBox(win, box) : dialog.showMessageBox(box));
    },
    showItemInFolder: (file) => shell.showItemInFolder(file),
    progress: emitUpgradeProgress,
    now: () => Date.now(),
    // Wrapped so that `install` can call off the delayed quit: on macOS it is armed before `open`
    // runs and cancelled if that fails.
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(t) };
    },
  };
}
