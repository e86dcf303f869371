/** Who may call: the packaged pages, the device's web client, the packaged dialogs. */
export type CallerKind = 'app' | 'device' | 'dialog';

/**
 * Who may call what: the one table for every `MainThreadAction` action and every named
 * channel a page can send on. "app" is a packaged page (the app scheme), "device" the
 * device's web client and the device pages of the tray, note and lyric windows (the current
 * API host's origin), "dialog" one of the client's own local dialog pages.
 *
 * A name in this table is called only by the callers listed here, whatever its registrant
 * passes; a name missing here keeps the callers given at registration.
 */
const APP_AND_DEVICE: readonly CallerKind[] = ['app', 'device'];
const DEVICE: readonly CallerKind[] = ['device'];
const DIALOG: readonly CallerKind[] = ['dialog'];

/** Actions of `MainThreadAction` that the packaged pages use; every other action is the device's. */
const APP_ACTIONS = [
  'getSyncConfig',
  'NativeLog',
  'diagnose',
  'openVStatus',
  'simpleStartSerivce',
  'stopService',
  'linkDiagnose',
  'pcNetworkInfo',
  'openUrlInExternal',
];

const DEVICE_ACTIONS = [
  'setForceTunnel',
  'getForceTunnel',
  'startService',
  'check_nas_ip',
  'checkPorts',
  'updateShowSyncIcon',
  'updateSyncFolderInfo',
  'getSyncVersion',
  'syncWatchingStatus',
  'updateLocalSyncInfo',
  'updateRemoteSyncInfo',
  'delSyncDatabaseTable',
  'addOrUpdateSyncTable',
  'selectSyncTable',
  'installWinFSP',
  'checkMountStatus',
  'mountS3',
  'unMountS3',
  'reMountS3',
  'uploadToVeldra',
  'cancelUploadToVeldra',
  'rename_upload_settings',
  'rename_upload_callback',
  'getUploadErrors',
  'getDownloadErrors',
  'addAlbumSaveTask',
  'AutoCheckClipboard',
  'getPersonalSetting',
  'getDeviceSetting',
  'setSessionStorage',
  'getSessionStorage',
  'showItemInFolder',
  'openDevTools',
  'CheckMacPackage',
  'VlcPreloaded',
  'checkIPv6Connectivity',
  'openMainWindow',
  'setupSync',
  'switchToUser',
  'exitApp',
  'quitApp',
  'printToPdf',
  'selectSubtitle',
  'PlayVideo',
  'PlayAudio',
  'remoteAccess',
  'connectCloudPhone',
  'desktopNoteHandler',
  'nbw_lyric',
  'newBrowserWindow',
];

/** Named channels used by the packaged pages as well as the device's web client. */
const APP_CHANNELS = [
  'MainThreadAction',
  'writeCookiesToClient',
  'changeEntry',
  'clientDispatch',
  'clientFetchStore',
  'getAppVersion',
  'getProxyStatus',
  'getSystemPath',
  'handleWindow',
  'reportLog',
  'searchDevice',
  'signin',
  'signout',
];

const DEVICE_CHANNELS = [
  'getUploadTasks',
  'getDownloadTasks',
  'handleUploadAction',
  'handleDownloadAction',
  'dropFilesToUpload',
  'uploadBtnClicked',
  'addSaveTasks',
  'saveBtnClicked',
  'dialog:openFolder',
  'onWebContentMounted',
  'handleAutoRun',
  'showMessageBox',
  'sync-event',
  'upgrade',
  'window-prompt',
  // the page bridge's own channels (its preload sends them; the page cannot)
  'veldra:readdir',
  'veldra:lstat',
  'veldra:dropped',
];

/** Answers of the client's own dialog pages (authentication, prompt). */
const DIALOG_CHANNELS = ['dialog-login-submit', 'dialog-login-cancel', 'window-prompt-answer'];

function table(entries: [readonly string[], readonly CallerKind[]][]): Map<string, readonly CallerKind[]> {
  const out = new Map<string, readonly CallerKind[]>();
  for (const [names, callers] of entries) for (const n of names) out.set(n, callers);
  return out;
}

const actionCallers = table([
  [APP_ACTIONS, APP_AND_DEVICE],
  [DEVICE_ACTIONS, DEVICE],
]);

const channelCallers = table([
  [APP_CHANNELS, APP_AND_DEVICE],
  [DEVICE_CHANNELS, DEVICE],
  [DIALOG_CHANNELS, DIALOG],
]);

export function actionAccess(name: string): readonly CallerKind[] | undefined {
  return actionCallers.get(name);
}

export function channelAccess(name: string): readonly CallerKind[] | undefined {
  return channelCallers.get(name);
}

/** Every action and channel name the client offers to pages (for the wiring and its tests). */
export function knownActionNames(): string[] {
  return [...actionCallers.keys()];
}

export function knownChannelNames(): string[] {
  return [...channelCallers.keys()];
}
