/**
 * File transfer: the per-user task database, the upload and download queues with their
 * workers, the channels where uploads and downloads start, and the device file-service calls.
 *   setUpTransfer(host)   start-up, once, with what the shell gives (main window, chooser,
 *                         message box, device search, downloads folder, hand-over list): it
 *                         creates the `TaskDatabase` and both centers and registers their
 *                         channels; the handle initialises the centers per user
 *   fileApi, uploadFileStream, fileCookieFields   the device file-service calls (video, subtitles)
 *   checkedTable, checkedColumn, toSql            the task database's names (the sync tables)
 */
import { DownloadCenter } from './download-center';
import { TaskDatabase } from './database';
import { setTransferEnv, type TransferEnv } from './env';
import { registerTransferChannels, type TransferChannelHost } from './channels';
import { UploadCenter } from './upload-center';

export { checkedTable, checkedColumn, toSql } from './database';
export { fileApi, uploadFileStream, fileCookieFields } from './file-api';
export { type TransferChannelHost } from './channels';

export interface TransferHost
  extends TransferChannelHost, Pick<TransferEnv, 'showMessageBox' | 'searchDevice' | 'downloadsFolder'> {
  /** The user-data folder; the task databases live in its `db` folder. */
  userDataDir(): string;
  /** The current device id. */
  nasId(): string;
}

export interface TransferHandle {
  database: TaskDatabase;
  upload: UploadCenter;
  download: DownloadCenter;
  /** After each start of the main web tunnel with the signed-in user; with "" on sign-out and switch user. */
  initForUser(user: string): Promise<void>;
  /** The main window (set when it is created, cleared when it closes): pushed records need it. */
  setWindow(win: unknown): void;
  /** Removes the centers' connection listener. */
  dispose(): void;
}

export function setUpTransfer(host: TransferHost): TransferHandle {
  const database = new TaskDatabase({ userDataDir: () => host.userDataDir(), nasId: () => host.nasId() });
  const upload = new UploadCenter(database);
  const download = new DownloadCenter(database);
  setTransferEnv({
    showMessageBox: (request) => host.showMessageBox(request),
    searchDevice: () => host.searchDevice(),
    downloadsFolder: () => host.downloadsFolder(),
  });
  const dispose = registerTransferChannels({ upload, download }, host);
  return {
    database,
    upload,
    download,
    initForUser: async (user) => {
      await Promise.all([upload.init(user), download.init(user)]);
    },
    setWindow: (win) => {
      upload.win = win;
      download.win = win;
    },
    dispose,
  };
}
