/**
 * File transfer: the per-user task database, the upload and download queues with their
 * workers, and the device file-service calls. Start-up creates one `TaskDatabase` and both
 * centers (`createTransferCenters`), wires the shell services (`setTransferEnv`: message box,
 * device search, downloads folder, store values), registers the channels
 * (`registerTransferChannels`), and initialises the centers per user (`initTransferCenters`).
 */
import { DownloadCenter } from './download-center';
import { TaskDatabase, type TaskDatabaseOptions } from './database';
import { UploadCenter } from './upload-center';

export {
  TaskDatabase,
  TaskStatus,
  insertRows,
  userDirName,
  checkedTable,
  checkedColumn,
  SCHEMA,
} from './database';
export type { Db, Row, TableName } from './database';
export { UploadCenter, uploadWorkerLimit } from './upload-center';
export { DownloadCenter } from './download-center';
export { FileUploader } from './file-uploader';
export { FileDownloader, freeName } from './file-downloader';
export { fileApi, uploadFileStream, fileCookieFields, makeCookieStr, downloadPath } from './file-api';
export { registerTransferChannels, type TransferCenters } from './actions';
export { setTransferEnv, resetTransferEnv, type TransferEnv } from './env';
export { isPrivateIPv4 } from './route';

export interface Transfer {
  database: TaskDatabase;
  upload: UploadCenter;
  download: DownloadCenter;
}

export function createTransferCenters(options: TaskDatabaseOptions): Transfer {
  const database = new TaskDatabase(options);
  return { database, upload: new UploadCenter(database), download: new DownloadCenter(database) };
}

/** After each start of the main web tunnel with the signed-in user; with "" on sign-out and switch user. */
export async function initTransferCenters(t: Transfer, user: string): Promise<void> {
  await t.upload.init(user);
  await t.download.init(user);
}

/** The main window (set when it is created, cleared when it closes): pushed records need it. */
export function setTransferWindow(t: Transfer, win: unknown): void {
  t.upload.win = win;
  t.download.win = win;
}
export { toSql } from './database';
