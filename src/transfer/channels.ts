import fs from 'node:fs';
import path from 'node:path';
import { refusal } from '../core/channels/dispatcher';
import { registerAction, registerChannel } from '../core/channels/registry';
import { rootRecord, sendRootEmit, type SendTarget } from '../core/channels/root-emit';
import { HAND_OVER_MARKER, type ActionPayload, type ChooserProperty } from '../core/channels/map';
import { processEvents } from '../core/events';
import { grantPaths } from '../core/granted-paths';
import { log } from '../core/log';
import { isMac } from '../core/platform';
import { setPendingUpload, setRenameUploadPolicy, state } from '../core/state';

/**
 * The transfer channels and actions, where uploads and downloads start: a drop, the file
 * chooser, the context-menu hand-over, the device page's download requests and albums; the
 * duplicate-name policy (4 asks the page first and holds the paths until its choice); the
 * task lists and task actions of both centers and their failed-file pages. Registered with
 * the centers (an absent center's channels answer 501), with the main window, the chooser and
 * the hand-over list given by the composition.
 */
export interface AddAnswer {
  code: number | string;
  message?: string;
}

interface CenterChannels {
  getTasks(page?: { pageNum?: number; pageSize?: number } | ''): unknown;
  handleAction(request: { action: string; id?: number; status?: number }): void;
  getErrorsByTaskId(taskId: number, page: number, pageSize: number): unknown;
  onProxyConnected(connected: boolean): void;
}

export interface TransferCenters {
  upload: CenterChannels & { addNewTasks(paths: string[], folder: string, policy: number): unknown };
  download: CenterChannels & {
    addNewTasks(items: unknown, folder: string): unknown;
    addNewAlbumTasks(request: Record<string, unknown>): unknown;
  };
}

/** A window as the channels use it: it exists, and records can be sent to its page. */
export type TransferWindow = SendTarget & { isDestroyed(): boolean };

export interface TransferChannelHost {
  /** The main window: the chooser opens over it and the duplicate-name asks go to its page. */
  mainWindow(): TransferWindow | null | undefined;
  /** The system's file chooser over a window; what the user chose, or canceled. */
  showOpenDialog(
    win: TransferWindow,
    options: { properties: ChooserProperty[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The context-menu hand-over list: read (forced: without its age limit) and emptied. */
  handOver: { read(forced: boolean): string[]; clear(): void };
}

const OK = { code: 200 };
const ASK_FIRST = 4;

/** The center's answer when it could not take the tasks (it says why), else ok. */
async function added(add: () => unknown, what: string): Promise<AddAnswer> {
  try {
    const answer = (await add()) as { code?: unknown; message?: unknown } | undefined;
    if (answer && typeof answer === 'object' && answer.code !== undefined && answer.code !== 200)
      return { code: Number(answer.code), message: String(answer.message ?? '') };
    return OK;
  } catch (err) {
    log.error(`${what} failed:`, err);
    return { code: 500, message: String((err as Error)?.message ?? err) };
  }
}

function uploadChooserProperties(kind: string): ChooserProperty[] {
  if (isMac()) return ['openFile', 'openDirectory', 'multiSelections'];
  return kind === 'winFile' ? ['openFile', 'multiSelections'] : ['openDirectory', 'multiSelections'];
}

/** Why a local folder given for downloads is refused, or '' (empty: the downloads folder). */
export function saveFolderRefusal(folder: string): string {
  if (folder === '') return '';
  if (!path.isAbsolute(folder)) return 'the folder is not an absolute path';
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(folder);
  } catch {
    return 'the folder does not exist';
  }
  return st.isDirectory() ? '' : 'the path is not a folder';
}

/** Registers the channels of both centers; returns a function that removes the connection listener. */
export function registerTransferChannels(centers: TransferCenters, host: TransferChannelHost): () => void {
  const { upload, download } = centers;

  const addUploads = (paths: string[], folder: string, policy: number): Promise<AddAnswer> =>
    paths.length ? added(() => upload.addNewTasks(paths, folder, policy), 'addTasks') : Promise.resolve(OK);

  /** The road shared by a drop and the chooser. */
  const uploadWithPolicy = (paths: string[], folder: string): Promise<AddAnswer> | undefined => {
    const main = host.mainWindow();
    if (!main || main.isDestroyed()) {
      log.warn('upload without a main window');
      return;
    }
    if (state.renameUpload === ASK_FIRST) {
      setPendingUpload({ paths, folder });
      sendRootEmit(main, rootRecord('show_update_rename_ask', ''));
      return;
    }
    if (state.renameUploadTip) sendRootEmit(main, rootRecord('show_update_rename_tip', ''));
    return addUploads(paths, folder, state.renameUpload ?? 0);
  };

  const errors = (c: CenterChannels, p: ActionPayload<'getUploadErrors'>) =>
    c.getErrorsByTaskId(p.taskId, p.page, p.pageSize);

  registerChannel('getUploadTasks', (_ctx, page) => upload.getTasks(page));
  registerChannel('getDownloadTasks', (_ctx, page) => download.getTasks(page));
  registerChannel('handleUploadAction', (_ctx, request) => request && upload.handleAction(request));
  registerChannel('handleDownloadAction', (_ctx, request) => request && download.handleAction(request));
  registerAction('getUploadErrors', (page) => errors(upload, page));
  registerAction('getDownloadErrors', (page) => errors(download, page));
  registerAction('addAlbumSaveTask', async (album) => {
    const answer = (await download.addNewAlbumTasks(album)) as
      { code?: number; message?: string } | undefined;
    // tasks that could not be stored are not reported as added
    return answer && answer.code !== undefined && answer.code !== 200 ? answer : { code: 200 };
  });

  registerAction('uploadToVeldra', ({ filePaths, baseUrl }) => {
    let paths = filePaths;
    if (filePaths.length === 1 && filePaths[0] === HAND_OVER_MARKER) {
      paths = host.handOver.read(true);
      log.info('Upload from system right menu:', paths);
      host.handOver.clear();
      // the context menu's (or the command line's) hand-over: the user gave these paths
      grantPaths(paths, ['read'], 'hand-over');
    }
    return addUploads(paths, baseUrl, state.renameUpload ?? 0);
  });
  registerAction('cancelUploadToVeldra', () => {
    host.handOver.clear();
    return OK;
  });
  registerAction('rename_upload_settings', (settings) => {
    log.info('rename_upload_settings', settings);
    setRenameUploadPolicy(settings.rename_upload, settings.rename_upload_tip);
    return OK;
  });
  registerAction('rename_upload_callback', (policy) => {
    log.info('renameUploadCallback:', policy);
    const pending = state.pendingUpload;
    if (pending) {
      setPendingUpload(undefined);
      return addUploads(pending.paths, pending.folder, policy);
    }
    return OK;
  });

  // the paths were dropped on a window (the preload's notice) or otherwise given: checked by the channel's rule
  registerChannel('dropFilesToUpload', (_ctx, paths, folder) => uploadWithPolicy(paths, folder));
  registerChannel('uploadBtnClicked', async (_ctx, folder, kind) => {
    const main = host.mainWindow();
    if (!main || main.isDestroyed()) return;
    const answer = await host.showOpenDialog(main, { properties: uploadChooserProperties(kind) });
    if (answer.canceled || answer.filePaths.length === 0) return;
    grantPaths(answer.filePaths, ['read'], 'dialog');
    return uploadWithPolicy(answer.filePaths, folder);
  });
  registerChannel('addSaveTasks', (_ctx, items, folder) => {
    // no folder means the downloads folder; any other must be an existing absolute folder
    const reason = saveFolderRefusal(folder);
    if (reason) {
      log.warn('addSaveTasks refused:', reason, folder);
      return refusal(reason);
    }
    return added(() => download.addNewTasks(items, folder), 'addSaveTasks');
  });

  return processEvents.on('ProxyConnected', (connected) => {
    upload.onProxyConnected(connected);
    download.onProxyConnected(connected);
  });
}
