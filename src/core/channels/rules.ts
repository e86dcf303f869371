import { isGranted, normalPath, pathRefusal, whenGranted, type PathUse } from '../granted-paths';
import type { ActionName, CallerKind, ChannelName } from './map';
import { isRecord } from '../records';

/**
 * The checks behind the rules of the channel map (map.ts: each entry's `rule` says what it
 * may make happen on this computer). The device's web client is outside content: it reaches
 * local paths and programs only through what the user gave (granted-paths.ts), it never
 * moves trust (the API host, the signed-in user, the remembered sign-ins), and an action
 * that adds tasks or writes files takes only a payload of its own shape.
 *
 * A check is applied by the dispatcher and the channel wiring before the handler runs: a
 * payload of the wrong shape answers 400, a path or program the user did not give 403, with
 * the reason, and the handler does not run. Rules without a check are kept where the text
 * says (the handler, or the part that starts the program).
 */
export interface Refusal {
  code: 400 | 403;
  message: string;
}

type Check = (args: unknown[], caller: CallerKind) => Refusal | undefined | Promise<Refusal | undefined>;

/** How long a drop's request waits for the preload's notice of the dropped paths. */
export const DROP_NOTICE_MS = 1500;
/** The context-menu hand-over stands in the upload list as this one path. */
export const HAND_OVER_MARKER = 'FakePathFromClipboard';

const bad = (what: string): Refusal => ({ code: 400, message: `bad argument: ${what}` });

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrAbsent = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((p) => typeof p === 'string' && p !== '');
const isNumberish = (v: unknown) =>
  v === undefined ||
  v === null ||
  v === '' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && Number.isFinite(Number(v)));

function firstRefused(paths: readonly string[], use: PathUse): Refusal | undefined {
  for (const p of paths) if (!normalPath(p)) return bad(`not an absolute path: ${p}`);
  for (const p of paths) {
    const refused = pathRefusal(p, use);
    if (refused) return refused;
  }
  return undefined;
}

/** A local folder to save into: none (the downloads folder) or one the user gave for saving. */
function saveFolder(folder: unknown, name: string): Refusal | undefined {
  if (folder === undefined || folder === null || folder === '') return undefined;
  if (!isText(folder)) return bad(`${name} is not a path`);
  return firstRefused([folder], 'save');
}

/** Device items to download: records with a device path. */
function deviceItems(items: unknown, name: string): Refusal | undefined {
  if (!Array.isArray(items)) return bad(`${name} is not a list`);
  for (const item of items) {
    if (!isRecord(item) || !isText(item.path) || item.path === '')
      return bad(`${name} entry without a device path`);
    if (!isTextOrAbsent(item.name)) return bad(`${name} entry name is not a text`);
    if (!isNumberish(item.size)) return bad(`${name} entry size is not a number`);
  }
  return undefined;
}

const checkUploadToVeldra: Check = ([payload]) => {
  if (!isRecord(payload)) return bad('not a record');
  if (!isTextList(payload.filePaths)) return bad('filePaths is not a list of paths');
  if (!isTextOrAbsent(payload.baseUrl)) return bad('baseUrl is not a text');
  const paths = payload.filePaths;
  if (paths.length === 1 && paths[0] === HAND_OVER_MARKER) return undefined;
  return firstRefused(paths, 'read');
};

const checkAlbum: Check = ([payload]) => {
  if (!isRecord(payload)) return bad('not a record');
  if (!isText(payload.albumName) || payload.albumName === '') return bad('albumName');
  if (
    !(isText(payload.albumId) || (typeof payload.albumId === 'number' && Number.isFinite(payload.albumId))) ||
    payload.albumId === ''
  )
    return bad('albumId');
  if (!isNumberish(payload.totalSize) || !isNumberish(payload.totalNum)) return bad('totalSize or totalNum');
  return deviceItems(payload.fileList, 'fileList') ?? saveFolder(payload.baseUrl, 'baseUrl');
};

const checkDrop: Check = async ([paths, folder]) => {
  if (!isTextList(paths)) return bad('the paths are not a list of paths');
  if (!isTextOrAbsent(folder)) return bad('the device folder is not a text');
  // the preload's notice of the drop may arrive just after the page's request
  await whenGranted(paths, 'read', DROP_NOTICE_MS);
  return firstRefused(paths, 'read');
};

/** A path to reveal: one the user gave, to read or to save into, or what lies below it. */
const checkReveal: Check = ([target]) => {
  if (!isText(target) || !normalPath(target)) return { code: 400, message: 'path not absolute' };
  return isGranted(target, 'save') ? undefined : pathRefusal(target, 'read');
};

const NOTE_ACTS = new Set([
  'hide',
  'show',
  'pin',
  'unPin',
  'collapse',
  'expand',
  'rightclick',
  'startMoving',
  'stopMoving',
  'syncConfig',
]);

/** The checks of the actions whose payload a rule checks; every other action takes its payload as it comes. */
const actionChecks: { readonly [N in ActionName]?: Check } = {
  uploadToVeldra: checkUploadToVeldra,
  rename_upload_callback: ([choice]) => {
    const value = isRecord(choice) ? choice.rename_upload : choice;
    return typeof value === 'number' || (isText(value) && value !== '' && Number.isFinite(Number(value)))
      ? undefined
      : bad('not a duplicate-name choice');
  },
  addAlbumSaveTask: checkAlbum,
  showItemInFolder: checkReveal,
  remoteAccess: ([payload]) => (isRecord(payload) ? undefined : bad('not a record')),
  desktopNoteHandler: ([act]) => (isText(act) && NOTE_ACTS.has(act) ? undefined : bad('not a note action')),
};

const channelChecks: { readonly [N in ChannelName]?: Check } = {
  dropFilesToUpload: checkDrop,
  uploadBtnClicked: ([folder, kind]) =>
    isTextOrAbsent(folder) && isTextOrAbsent(kind) ? undefined : bad('device folder or kind'),
  addSaveTasks: ([items, folder]) => deviceItems(items, 'items') ?? saveFolder(folder, 'folder'),
};

/** Whether a channel's messages wait for a check before the handler runs. */
export function channelChecked(name: ChannelName): boolean {
  return channelChecks[name] !== undefined;
}

async function apply(check: Check | undefined, args: unknown[], caller: CallerKind): Promise<Refusal | undefined> {
  if (!check) return undefined;
  try {
    return await check(args, caller);
  } catch (err) {
    return bad(err instanceof Error ? err.message : String(err));
  }
}

/** The refusal of an action's payload by its rule, or undefined. */
export function actionRefusal(name: ActionName, payload: unknown, caller: CallerKind): Promise<Refusal | undefined> {
  return apply(actionChecks[name], [payload], caller);
}

/** The refusal of a channel message by its rule, or undefined. */
export function channelRefusal(name: ChannelName, args: unknown[], caller: CallerKind): Promise<Refusal | undefined> {
  return apply(channelChecks[name], args, caller);
}
