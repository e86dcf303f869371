import * as v from 'valibot';

/**
 * The one declaration of what pages may ask of the main process: every action of the
 * `MainThreadAction` channel and every other named channel, each with who may call it, what
 * it takes, what it answers and its rule (what it may make happen on this computer). The
 * pages' calls, the preloads and the main side's registrations are all typed from here, and
 * the dispatcher and the channel wiring read the callers and the checks from here.
 *
 * Browser code: the packaged pages import this file, so it imports nothing but valibot.
 *
 * Callers: "app" is a packaged page (the app scheme), "device" the device's web client and
 * the device pages of the tray, note and lyric windows (the current API host's origin),
 * "dialog" one of the client's own local dialog pages.
 */
export type CallerKind = 'app' | 'device' | 'dialog';

const APP_AND_DEVICE = ['app', 'device'] as const;
const DEVICE = ['device'] as const;
const DIALOG = ['dialog'] as const;

/** A phantom: the answer's type, nothing at run time. */
const answer = <T>(): T => undefined as T;

/** Any payload, taken as it comes. */
const anything = v.unknown();
/** Any arguments, taken as they come. */
const anyArgs = v.array(v.unknown());

export interface ActionSpec {
  readonly callers: readonly CallerKind[];
  /** What the page sends (the schema's input) and what the handler gets (its output). */
  readonly payload: v.GenericSchema;
  readonly answer: unknown;
  readonly rule: string;
}

export interface ChannelSpec {
  /** `on`: a send or a synchronous send (the handler's value is the reply); `handle`: an invoke. */
  readonly kind: 'on' | 'handle';
  readonly callers: readonly CallerKind[];
  /** The arguments after the channel name, as a tuple. */
  readonly args: v.GenericSchema<unknown[], unknown[]>;
  readonly answer: unknown;
  readonly rule: string;
}

const NO_LOCAL = 'no local path, program or sign-in';

/** The actions of `MainThreadAction`: name, payload, answer. */
export const ACTIONS = {
  // the connection facade
  setForceTunnel: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'a flag of the connection facade',
  },
  getForceTunnel: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: 'reads the flag' },
  startService: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'a page tunnel to this device on loopback',
  },
  simpleStartSerivce: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'a page tunnel on loopback',
  },
  stopService: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'stops the tunnels',
  },
  diagnose: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'network diagnosis of the current device',
  },
  linkDiagnose: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reachability of host names',
  },
  check_nas_ip: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'probes an address for a device',
  },
  checkPorts: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: 'probes ports' },
  pcNetworkInfo: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads the network interfaces',
  },
  checkIPv6Connectivity: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads the IPv6 addresses',
  },
  // folder sync
  getSyncConfig: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads the sync ports and the device engine’s key; the local engine’s key only as a key of the page’s own, which works only through the request policy',
  },
  updateShowSyncIcon: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'shows or hides the overlay icons',
  },
  updateSyncFolderInfo: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'refreshes the folder polls',
  },
  getSyncVersion: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: NO_LOCAL },
  syncWatchingStatus: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: NO_LOCAL },
  updateLocalSyncInfo: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'merges a record into the session values',
  },
  updateRemoteSyncInfo: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'merges a record into the session values',
  },
  delSyncDatabaseTable: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'rows of the sync tables only; tables and columns checked by the handler (400)',
  },
  addOrUpdateSyncTable: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'rows of the sync tables only; tables and columns checked by the handler (400)',
  },
  selectSyncTable: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads rows of the sync tables; checked by the handler (400)',
  },
  // the network drive
  installWinFSP: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'runs the shipped driver installer only',
  },
  checkMountStatus: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads the drive state',
  },
  mountS3: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: 'mounts the user’s drive' },
  unMountS3: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: 'unmounts the drive' },
  reMountS3: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'mounts the drive again',
  },
  // file transfer
  uploadToVeldra: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'uploads paths the user gave (read), or the context-menu hand-over list; {filePaths: paths, baseUrl: text}',
  },
  cancelUploadToVeldra: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'empties the hand-over list',
  },
  rename_upload_settings: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'the duplicate-name policy values',
  },
  rename_upload_callback: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'adds the held upload (its paths were checked when it was held); a number or {rename_upload}',
  },
  getUploadErrors: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads failed files',
  },
  getDownloadErrors: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads failed files',
  },
  addAlbumSaveTask: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'downloads an album into a folder the user gave for saving, or the downloads folder; {albumName, albumId, fileList: device items, baseUrl}',
  },
  AutoCheckClipboard: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads the clipboard and the hand-over list',
  },
  // the application core
  NativeLog: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'one capped, redacted log line',
  },
  getPersonalSetting: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads the user’s settings',
  },
  getDeviceSetting: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads the device’s settings',
  },
  setSessionStorage: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'one session value',
  },
  getSessionStorage: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reads a session value',
  },
  showItemInFolder: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'reveals in the file manager a path the user gave (read or save), or one below it (403 otherwise)',
  },
  openUrlInExternal: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'plain http(s) addresses to the system browser (400 otherwise)',
  },
  openDevTools: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'the main window’s developer tools',
  },
  CheckMacPackage: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: NO_LOCAL },
  openMainWindow: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'shows the main window',
  },
  setupSync: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'shows the sync set-up route',
  },
  openVStatus: {
    callers: APP_AND_DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'opens the packaged status page',
  },
  switchToUser: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'switches to a stored remembered sign-in; the page’s record only selects it (user name and device id), none of its fields is stored',
  },
  exitApp: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: 'quits' },
  quitApp: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: 'quits' },
  printToPdf: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'saves where the user chooses in the save dialog; {title, content} or {title, url} (400 otherwise)',
  },
  // media
  VlcPreloaded: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: NO_LOCAL },
  selectSubtitle: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'answers the player’s subtitle request',
  },
  PlayVideo: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'the built-in player; the external player program only when the user chose it in the client’s file chooser (403 otherwise)',
  },
  PlayAudio: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'the audio library plays a device address',
  },
  // companion windows
  remoteAccess: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'a device web service in a window of its own session, without the bridge; a record (400 otherwise)',
  },
  connectCloudPhone: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'the phone tools against the device’s phone',
  },
  desktopNoteHandler: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'one of the note’s actions (400 otherwise); the note’s place is kept in the user’s settings',
  },
  nbw_lyric: { callers: DEVICE, payload: anything, answer: answer<unknown>(), rule: 'the lyric bar' },
  newBrowserWindow: {
    callers: DEVICE,
    payload: anything,
    answer: answer<unknown>(),
    rule: 'opens or closes the lyric bar',
  },
} as const satisfies Record<string, ActionSpec>;

/** The named channels from pages to the main process: name, kind, arguments, answer. */
export const CHANNELS = {
  MainThreadAction: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'per action, above',
  },
  // file transfer
  getUploadTasks: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'reads the task list',
  },
  getDownloadTasks: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'reads the task list',
  },
  handleUploadAction: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'retries, pauses or removes tasks',
  },
  handleDownloadAction: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'retries, pauses or removes tasks',
  },
  dropFilesToUpload: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'uploads paths dropped on a window (the preload hands them over) or otherwise given by the user (403 otherwise); paths and a device folder',
  },
  uploadBtnClicked: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'uploads what the user chooses in the file chooser; a device folder text',
  },
  addSaveTasks: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'downloads into a folder the user gave for saving, or the downloads folder (403 otherwise); device items with a path',
  },
  // the application core
  saveBtnClicked: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the file chooser; what the user chooses is given (read, save, and run for a file)',
  },
  'dialog:openFolder': {
    kind: 'handle',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the folder chooser; what the user chooses is given (read and save)',
  },
  reportLog: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'sends the client’s own logs to the tracker',
  },
  getSystemPath: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'reads a well-known folder’s path',
  },
  getAppVersion: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: NO_LOCAL,
  },
  onWebContentMounted: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'runs the main window’s queued actions',
  },
  handleWindow: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the main window’s size and state',
  },
  showMessageBox: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'a message box the user answers',
  },
  'window-prompt': {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'a prompt the user answers',
  },
  clientDispatch: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'store changes; from the device page never the sign-in fields (token, keys, sign, user, device, addresses, remembered sign-ins), path settings only with a path the user gave (the drive cache: chosen in the client’s folder chooser), and the pages’ request base only as the cloud web entry, this client’s tunnel or an address of the device',
  },
  clientFetchStore: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'reads the store; remembered tokens only for the packaged pages',
  },
  signin: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'a new sign-in only from the packaged pages; a report of the signed-in user changes its names, avatar and device model only, never the token, keys or sign',
  },
  signout: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'signs out',
  },
  handleAutoRun: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the open-at-login entry',
  },
  'sync-event': {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'tray and clipboard events',
  },
  // the connection
  getProxyStatus: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'reads the connection state',
  },
  searchDevice: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'searches the local network for devices',
  },
  writeCookiesToClient: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the sign-in cookies; the token only for loopback and the maker’s hosts',
  },
  changeEntry: {
    kind: 'on',
    callers: APP_AND_DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the API host becomes the origin of this client’s main tunnel or one of the device’s own addresses of this sign-in; anything else is refused and trust stays',
  },
  // the upgrade
  upgrade: {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'downloads an upgrade package and runs it only when its signature holds',
  },
  // the page bridge's own channels (its preload sends them; the page cannot)
  'veldra:readdir': {
    kind: 'handle',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'lists a folder the user gave (read), or one below it (403 otherwise)',
  },
  'veldra:lstat': {
    kind: 'handle',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the status of a path the user gave (read), or one below it (403 otherwise)',
  },
  'veldra:dropped': {
    kind: 'on',
    callers: DEVICE,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the preload’s notice of paths dropped on its window; they become given (read)',
  },
  // answers of the client's own dialog pages
  'dialog-login-submit': {
    kind: 'on',
    callers: DIALOG,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the client’s own authentication dialog',
  },
  'dialog-login-cancel': {
    kind: 'on',
    callers: DIALOG,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the client’s own authentication dialog',
  },
  'window-prompt-answer': {
    kind: 'on',
    callers: DIALOG,
    args: anyArgs,
    answer: answer<unknown>(),
    rule: 'the client’s own prompt window',
  },
} as const satisfies Record<string, ChannelSpec>;

export type ActionName = keyof typeof ACTIONS;
export type ChannelName = keyof typeof CHANNELS;

/** What a page sends as the payload of an action. */
export type ActionInput<N extends ActionName> = v.InferInput<(typeof ACTIONS)[N]['payload']>;
/** What the handler of an action gets. */
export type ActionPayload<N extends ActionName> = v.InferOutput<(typeof ACTIONS)[N]['payload']>;
export type ActionAnswer<N extends ActionName> = (typeof ACTIONS)[N]['answer'];

/** What a page sends after a channel's name. */
export type ChannelInput<N extends ChannelName> = v.InferInput<(typeof CHANNELS)[N]['args']>;
/** What the handler of a channel gets after its call context. */
export type ChannelParams<N extends ChannelName> = v.InferOutput<(typeof CHANNELS)[N]['args']>;
export type ChannelAnswer<N extends ChannelName> = (typeof CHANNELS)[N]['answer'];

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.hasOwn(ACTIONS, name);
}

export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.hasOwn(CHANNELS, name);
}
