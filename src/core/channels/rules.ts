import { isGranted, normalPath, pathRefusal, whenGranted, type PathUse } from '../granted-paths';
import type { CallerKind } from './access';
import { isRecord } from '../records';

/**
 * What each bridge action and channel may make happen on this computer, beside the access
 * table (access.ts, who may call). The device's web client is outside content: it reaches
 * local paths and programs only through what the user gave (granted-paths.ts), it never
 * moves trust (the API host, the signed-in user, the remembered sign-ins), and an action
 * that adds tasks or writes files takes only a payload of its own shape.
 *
 * A rule with a `check` is applied by the dispatcher and the channel wiring before the
 * handler runs: a payload of the wrong shape answers 400, a path or program the user did not
 * give 403, with the reason, and the handler does not run. Rules without a check are kept
 * where the text says (the handler, or the part that starts the program).
 */
export interface Refusal {
  code: 400 | 403;
  message: string;
}

type Check = (args: unknown[], caller: CallerKind) => Refusal | undefined | Promise<Refusal | undefined>;

export interface BridgeRule {
  rule: string;
  check?: Check;
}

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

const NO_LOCAL = 'no local path, program or sign-in';

const actionRules: Record<string, BridgeRule> = {
  setForceTunnel: { rule: 'a flag of the connection facade' },
  getForceTunnel: { rule: 'reads the flag' },
  startService: { rule: 'a page tunnel to this device on loopback' },
  simpleStartSerivce: { rule: 'a page tunnel on loopback' },
  stopService: { rule: 'stops the tunnels' },
  diagnose: { rule: 'network diagnosis of the current device' },
  linkDiagnose: { rule: 'reachability of host names' },
  check_nas_ip: { rule: 'probes an address for a device' },
  checkPorts: { rule: 'probes ports' },
  getSyncConfig: {
    rule: 'reads the sync ports and the device engine’s key; the local engine’s key only as a key of the page’s own, which works only through the request policy',
  },
  updateShowSyncIcon: { rule: 'shows or hides the overlay icons' },
  updateSyncFolderInfo: { rule: 'refreshes the folder polls' },
  getSyncVersion: { rule: NO_LOCAL },
  syncWatchingStatus: { rule: NO_LOCAL },
  updateLocalSyncInfo: { rule: 'merges a record into the session values' },
  updateRemoteSyncInfo: { rule: 'merges a record into the session values' },
  delSyncDatabaseTable: {
    rule: 'rows of the sync tables only; tables and columns checked by the handler (400)',
  },
  addOrUpdateSyncTable: {
    rule: 'rows of the sync tables only; tables and columns checked by the handler (400)',
  },
  selectSyncTable: { rule: 'reads rows of the sync tables; checked by the handler (400)' },
  installWinFSP: { rule: 'runs the shipped driver installer only' },
  checkMountStatus: { rule: 'reads the drive state' },
  mountS3: { rule: 'mounts the user’s drive' },
  unMountS3: { rule: 'unmounts the drive' },
  reMountS3: { rule: 'mounts the drive again' },
  uploadToVeldra: {
    rule: 'uploads paths the user gave (read), or the context-menu hand-over list; {filePaths: paths, baseUrl: text}',
    check: checkUploadToVeldra,
  },
  cancelUploadToVeldra: { rule: 'empties the hand-over list' },
  rename_upload_settings: { rule: 'the duplicate-name policy values' },
  rename_upload_callback: {
    rule: 'adds the held upload (its paths were checked when it was held); a number or {rename_upload}',
    check: ([choice]) => {
      const value = isRecord(choice) ? choice.rename_upload : choice;
      return typeof value === 'number' || (isText(value) && value !== '' && Number.isFinite(Number(value)))
        ? undefined
        : bad('not a duplicate-name choice');
    },
  },
  getUploadErrors: { rule: 'reads failed files' },
  getDownloadErrors: { rule: 'reads failed files' },
  addAlbumSaveTask: {
    rule: 'downloads an album into a folder the user gave for saving, or the downloads folder; {albumName, albumId, fileList: device items, baseUrl}',
    check: checkAlbum,
  },
  AutoCheckClipboard: { rule: 'reads the clipboard and the hand-over list' },
  NativeLog: { rule: 'one capped, redacted log line' },
  getPersonalSetting: { rule: 'reads the user’s settings' },
  getDeviceSetting: { rule: 'reads the device’s settings' },
  setSessionStorage: { rule: 'one session value' },
  getSessionStorage: { rule: 'reads a session value' },
  showItemInFolder: {
    rule: 'reveals in the file manager a path the user gave (read or save), or one below it (403 otherwise)',
    check: checkReveal,
  },
  openUrlInExternal: { rule: 'plain http(s) addresses to the system browser (400 otherwise)' },
  openDevTools: { rule: 'the main window’s developer tools' },
  CheckMacPackage: { rule: NO_LOCAL },
  VlcPreloaded: { rule: NO_LOCAL },
  pcNetworkInfo: { rule: 'reads the network interfaces' },
  checkIPv6Connectivity: { rule: 'reads the IPv6 addresses' },
  openMainWindow: { rule: 'shows the main window' },
  setupSync: { rule: 'shows the sync set-up route' },
  openVStatus: { rule: 'opens the packaged status page' },
  switchToUser: {
    rule: 'switches to a stored remembered sign-in; the page’s record only selects it (user name and device id), none of its fields is stored',
  },
  exitApp: { rule: 'quits' },
  quitApp: { rule: 'quits' },
  printToPdf: {
    rule: 'saves where the user chooses in the save dialog; {title, content} or {title, url} (400 otherwise)',
  },
  selectSubtitle: { rule: 'answers the player’s subtitle request' },
  PlayVideo: {
    rule: 'the built-in player; the external player program only when the user chose it in the client’s file chooser (403 otherwise)',
  },
  PlayAudio: { rule: 'the audio library plays a device address' },
  remoteAccess: {
    rule: 'a device web service in a window of its own session, without the bridge; a record (400 otherwise)',
    check: ([payload]) => (isRecord(payload) ? undefined : bad('not a record')),
  },
  connectCloudPhone: { rule: 'the phone tools against the device’s phone' },
  desktopNoteHandler: {
    rule: 'one of the note’s actions (400 otherwise); the note’s place is kept in the user’s settings',
    check: ([act]) => (isText(act) && NOTE_ACTS.has(act) ? undefined : bad('not a note action')),
  },
  nbw_lyric: { rule: 'the lyric bar' },
  newBrowserWindow: { rule: 'opens or closes the lyric bar' },
};

const channelRules: Record<string, BridgeRule> = {
  MainThreadAction: { rule: 'per action, above' },
  getUploadTasks: { rule: 'reads the task list' },
  getDownloadTasks: { rule: 'reads the task list' },
  handleUploadAction: { rule: 'retries, pauses or removes tasks' },
  handleDownloadAction: { rule: 'retries, pauses or removes tasks' },
  dropFilesToUpload: {
    rule: 'uploads paths dropped on a window (the preload hands them over) or otherwise given by the user (403 otherwise); paths and a device folder',
    check: checkDrop,
  },
  uploadBtnClicked: {
    rule: 'uploads what the user chooses in the file chooser; a device folder text',
    check: ([folder, kind]) =>
      isTextOrAbsent(folder) && isTextOrAbsent(kind) ? undefined : bad('device folder or kind'),
  },
  addSaveTasks: {
    rule: 'downloads into a folder the user gave for saving, or the downloads folder (403 otherwise); device items with a path',
    check: ([items, folder]) => deviceItems(items, 'items') ?? saveFolder(folder, 'folder'),
  },
  saveBtnClicked: {
    rule: 'the file chooser; what the user chooses is given (read, save, and run for a file)',
  },
  'dialog:openFolder': { rule: 'the folder chooser; what the user chooses is given (read and save)' },
  reportLog: { rule: 'sends the client’s own logs to the tracker' },
  getSystemPath: { rule: 'reads a well-known folder’s path' },
  getAppVersion: { rule: NO_LOCAL },
  onWebContentMounted: { rule: 'runs the main window’s queued actions' },
  getProxyStatus: { rule: 'reads the connection state' },
  searchDevice: { rule: 'searches the local network for devices' },
  writeCookiesToClient: { rule: 'the sign-in cookies; the token only for loopback and the maker’s hosts' },
  changeEntry: {
    rule: 'the API host becomes the origin of this client’s main tunnel or one of the device’s own addresses of this sign-in; anything else is refused and trust stays',
  },
  signin: {
    rule: 'a new sign-in only from the packaged pages; a report of the signed-in user changes its names, avatar and device model only, never the token, keys or sign',
  },
  signout: { rule: 'signs out' },
  clientDispatch: {
    rule: 'store changes; from the device page never the sign-in fields (token, keys, sign, user, device, addresses, remembered sign-ins), path settings only with a path the user gave (the drive cache: chosen in the client’s folder chooser), and the pages’ request base only as the cloud web entry, this client’s tunnel or an address of the device',
  },
  clientFetchStore: { rule: 'reads the store; remembered tokens only for the packaged pages' },
  handleWindow: { rule: 'the main window’s size and state' },
  handleAutoRun: { rule: 'the open-at-login entry' },
  showMessageBox: { rule: 'a message box the user answers' },
  'sync-event': { rule: 'tray and clipboard events' },
  upgrade: { rule: 'downloads an upgrade package and runs it only when its signature holds' },
  'window-prompt': { rule: 'a prompt the user answers' },
  'dialog-login-submit': { rule: 'the client’s own authentication dialog' },
  'dialog-login-cancel': { rule: 'the client’s own authentication dialog' },
  'window-prompt-answer': { rule: 'the client’s own prompt window' },
  'veldra:readdir': { rule: 'lists a folder the user gave (read), or one below it (403 otherwise)' },
  'veldra:lstat': { rule: 'the status of a path the user gave (read), or one below it (403 otherwise)' },
  'veldra:dropped': { rule: 'the preload’s notice of paths dropped on its window; they become given (read)' },
};

export function actionRule(name: string): BridgeRule | undefined {
  return Object.hasOwn(actionRules, name) ? actionRules[name] : undefined;
}

export function channelRule(name: string): BridgeRule | undefined {
  return Object.hasOwn(channelRules, name) ? channelRules[name] : undefined;
}

/** Every action and channel that has a rule (for the tests that keep the two tables together). */
export function ruleNames(): { actions: string[]; channels: string[] } {
  return { actions: Object.keys(actionRules), channels: Object.keys(channelRules) };
}

async function apply(
  rule: BridgeRule | undefined,
  args: unknown[],
  caller: CallerKind,
): Promise<Refusal | undefined> {
  if (!rule?.check) return undefined;
  try {
    return await rule.check(args, caller);
  } catch (err) {
    return bad(err instanceof Error ? err.message : String(err));
  }
}

/** The refusal of an action's payload by its rule, or undefined. */
export function actionRefusal(
  name: string,
  payload: unknown,
  caller: CallerKind,
): Promise<Refusal | undefined> {
  return apply(actionRule(name), [payload], caller);
}

/** The refusal of a channel message by its rule, or undefined. */
export function channelRefusal(
  name: string,
  args: unknown[],
  caller: CallerKind,
): Promise<Refusal | undefined> {
  return apply(channelRule(name), args, caller);
}
