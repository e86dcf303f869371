import fs from 'node:fs';
import path from 'node:path';
import { dialog, type BrowserWindow, type OpenDialogOptions } from 'electron';
import { refusal } from '../../core/channels/dispatcher';
import { grantPaths } from '../../core/granted-paths';
import { HAND_OVER_MARKER } from '../../core/channels/rules';
import { log } from '../../core/log';
import { isMac } from '../../core/platform';
import { setPendingUpload, setRenameUploadPolicy, state } from '../../core/state';
import { clearContextUploaderItems, readContextUploaderItems } from '../channels/hand-over';
import { registerAction, registerChannel } from '../../core/channels/registry';
import { isRecord } from '../../core/records';
import { rootRecord, sendRootEmit } from '../../core/channels/root-emit';
import { required, service } from '../channels/services';

/**
 * Uploads and downloads started by pages: dropped files, the file chooser, the context-menu
 * hand-over, the duplicate-name policy (4 asks the page first and holds the paths until its
 * choice), and the download folder choosers.
 */
const OK = { code: 200 };
const ASK_FIRST = 4;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The center's answer when it could not take the tasks (it says why), else ok. */
async function added(add: () => unknown, what: string): Promise<{ code: number; message?: string }> {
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

function addUploads(paths: string[], folder: string, policy: number): Promise<{ code: number; message?: string }> {
  const center = service('uploadCenter')?.();
  if (!center) {
    log.warn('upload center not ready, paths dropped:', paths.length);
    return Promise.resolve(OK);
  }
  if (!paths.length) return Promise.resolve(OK);
  return added(() => center.addNewTasks(paths, folder, policy), 'addTasks');
}

/** The road shared by a drop and the chooser. */
export function uploadWithPolicy(paths: string[], folder: string): Promise<{ code: number; message?: string }> | undefined {
  const main = required('mainWindow')();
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
}

function uploadChooserProperties(kind: unknown): OpenDialogOptions['properties'] {
  if (isMac()) return ['openFile', 'openDirectory', 'multiSelections'];
  return (kind ?? 'winFile') === 'winFile' ? ['openFile', 'multiSelections'] : ['openDirectory', 'multiSelections'];
}

const CHOOSER_PROPERTIES = new Set(['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles', 'createDirectory', 'promptToCreate']);

function choicePolicy(choice: unknown): number {
  const value = isRecord(choice) ? choice.rename_upload : choice;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function registerUploadChannels(): void {
  registerAction('uploadToVeldra', (payload) => {
    const p = isRecord(payload) ? payload : {};
    let paths = textList(p.filePaths);
    if (Array.isArray(p.filePaths) && p.filePaths.length === 1 && p.filePaths[0] === HAND_OVER_MARKER) {
      paths = readContextUploaderItems(true);
      log.info('Upload from system right menu:', paths);
      clearContextUploaderItems();
      // the context menu's (or the command line's) hand-over: the user gave these paths
      grantPaths(paths, ['read'], 'hand-over');
    }
    return addUploads(paths, typeof p.baseUrl === 'string' ? p.baseUrl : '', state.renameUpload ?? 0);
  });
  registerAction('cancelUploadToVeldra', () => {
    clearContextUploaderItems();
    return OK;
  });
  registerAction('rename_upload_settings', (payload) => {
    log.info('rename_upload_settings', payload);
    const p = isRecord(payload) ? payload : {};
    const policy = p.rename_upload === undefined || p.rename_upload === null ? undefined : Number(p.rename_upload);
    setRenameUploadPolicy(Number.isFinite(policy) ? policy : undefined, Boolean(p.rename_upload_tip));
    return OK;
  });
  registerAction('rename_upload_callback', (choice) => {
    log.info('renameUploadCallback:', choice);
    const pending = state.pendingUpload;
    if (pending) {
      setPendingUpload(undefined);
      return addUploads(pending.paths, pending.folder, choicePolicy(choice));
    }
    return OK;
  });

  // the paths were dropped on a window (the preload's notice) or otherwise given: checked by the channel's rule
  registerChannel('dropFilesToUpload', (_ctx, paths: unknown, folder: unknown) =>
    uploadWithPolicy(textList(paths), typeof folder === 'string' ? folder : ''),
  );
  // the preload saw files dropped on its window: the user gave them (the page cannot send on this channel)
  registerChannel('veldra:dropped', (ctx, paths: unknown) => {
    const given = grantPaths(textList(paths), ['read'], 'drop');
    log.info('Files dropped on', ctx.frameUrl, given);
  });
  registerChannel('uploadBtnClicked', async (_ctx, folder: unknown, kind: unknown) => {
    const main = required('mainWindow')();
    if (!main || main.isDestroyed()) return;
    const answer = await dialog.showOpenDialog(main as unknown as BrowserWindow, { properties: uploadChooserProperties(kind) });
    if (answer.canceled || answer.filePaths.length === 0) return;
    grantPaths(answer.filePaths, ['read'], 'dialog');
    return uploadWithPolicy(answer.filePaths, typeof folder === 'string' ? folder : '');
  });
  registerChannel('addSaveTasks', (_ctx, items: unknown, localFolder: unknown) => {
    const center = service('downloadCenter')?.();
    if (!center) return { code: 500, msg: 'no download center' };
    // no folder means the downloads folder; any other must be an existing absolute folder
    const folder = localFolder ?? '';
    const reason = saveFolderRefusal(folder);
    if (reason) {
      log.warn('addSaveTasks refused:', reason, folder);
      return refusal(reason);
    }
    return added(() => center.addNewTasks(items, folder as string), 'addSaveTasks');
  });
  registerChannel('saveBtnClicked', async (_ctx, property: unknown) => {
    const prop = typeof property === 'string' && CHOOSER_PROPERTIES.has(property) ? property : 'openDirectory';
    const options = { properties: [prop] as OpenDialogOptions['properties'] };
    const main = required('mainWindow')();
    try {
      const answer =
        main && !main.isDestroyed()
          ? await dialog.showOpenDialog(main as unknown as BrowserWindow, options)
          : await dialog.showOpenDialog(options);
      const chosen = answer.canceled ? '' : (answer.filePaths[0] ?? '');
      // what the user chose in the client's own chooser: a folder to list or save into, a file to
      // upload or to run as the external player
      if (chosen) grantPaths([chosen], ['read', 'save', 'run'], 'dialog');
      return chosen;
    } catch (err) {
      log.warn('saveBtnClicked chooser failed:', err);
      return '';
    }
  });
  registerChannel('dialog:openFolder', async () => {
    try {
      const answer = await dialog.showOpenDialog({ properties: ['openDirectory'] });
      log.info('dialog:openFolder', answer);
      if (answer.canceled) return [];
      grantPaths(answer.filePaths, ['read', 'save'], 'dialog');
      return answer.filePaths;
    } catch (err) {
      log.warn('dialog:openFolder failed:', err);
      return [];
    }
  });
}

/** Why a local folder given for downloads is refused, or '' (empty: the downloads folder). */
export function saveFolderRefusal(folder: unknown): string {
  if (folder === '') return '';
  if (typeof folder !== 'string') return 'the folder is not a path';
  if (!path.isAbsolute(folder)) return 'the folder is not an absolute path';
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(folder);
  } catch {
    return 'the folder does not exist';
  }
  return st.isDirectory() ? '' : 'the path is not a folder';
}
