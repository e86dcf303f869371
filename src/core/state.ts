/**
 * Objects of higher layers that live in the process state (the bound libraries, the sync
 * client, the tray). This module knows none of them: each owner names its type by adding it
 * to this interface from its own module (`declare module` on this file), so the state stays
 * typed without the foundation importing its owners.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProcessHandles {}
type Handle<K extends string> = K extends keyof ProcessHandles ? ProcessHandles[K] : unknown;

/**
 * Process-wide values of the main process in one typed place: those that more than one module
 * reads or writes, most with a writer below, and a few that one module owns and writes in place
 * (the sync poll's timer and run, the pages' engine key, the granted paths) so that they are
 * reset with the rest. `resetState()` restores every value (tests call it between cases); each
 * section names who writes it. Not all mutable state is here: other modules keep their own
 * module-level values (caches, registries, timers, open handles) beside the functions that use
 * them, with their own resets where tests need them.
 */
export interface ProcessState {
  /** The edition's program name chosen at start-up ("veldra", "corvane", or other). */
  edition: 'veldra' | 'corvane' | 'quenlor';
  /** Set once the quit sequence has begun. */
  isQuitting: boolean;
  /** The process-wide record shared with pages; never replaced, only emptied. */
  sessionStorage: Record<string, unknown>;

  // --- connection state (written by src/connection; the API host and the system proxy by src/app;
  //     readers everywhere) ---
  /** Base URL of the device web service for main-process requests ("" when none). */
  ApiHost: string;
  /** Text of the device's "/home/static/version", the device web client's version. */
  webClientVersion: string;
  /** Start time (ms) of the last successful heartbeat; 0 = none since the last reset. */
  apiSuccessTime: number;
  /** Start time (ms) of the last failed heartbeat; 0 after a success. */
  apiErrorTime: number;
  /** The device is reached on the local network (always true for address sign-in). */
  isLocalNetwork: boolean;
  /** Copy of the heartbeat's connected flag at the last status read. */
  isProxyConnected: boolean;
  /** Sign-in mode at the last status read ("normal", "ipv4", "ipv6", "local" or ""). */
  loginMode: string;
  /** The library reports an IPv6 or public-address path to the device. */
  connAbility: boolean;
  /** Local port of the last successful main tunnel of this run (0 = none yet). */
  MainProxyServicePort: number;
  /** The connectivity library has been initialised. */
  proxySdkHasInited: boolean;
  /** The bound connectivity library with its request cipher (`_proxyDll`); bound once per process. */
  proxyDll: Handle<'proxyDll'> | undefined;
  /** The bound audio library (`_musicDll`); bound at the first play after the player is ready. */
  musicDll: Handle<'musicDll'> | undefined;
  /** The system's HTTP proxy for outside hosts ("" and 0 when direct). */
  systemProxyHost: string;
  systemProxyPort: number;
  /** The main web tunnel's "http://127.0.0.1:<port>" (or the development base); "" when none. Read through proxySDK.getHost. */
  proxyHost: string;
  /** Service id of the last successful main tunnel. */
  mainServiceId: string;
  /** Service id of the last page tunnel opened while signed in (ended before the next one). */
  pageServiceId: string;
  /** The heartbeat's verdict: the device answers through the main tunnel. */
  proxyConnected: boolean;

  // --- folder sync (written by src/sync, the device engine's port by the main tunnel's start;
  //     readers: page bridge, request-header hook) ---
  /** Sync engine ports and API keys; absent until a writer creates it, absent again after the sync tunnel stops. */
  syncConfig: SyncConfig | undefined;
  /** The local engine reported that its file-system watcher cannot run. */
  watchingNotSupported: boolean;
  /** Sync folder id to its local path, kept for the whole run. */
  syncFolderPaths: Map<string, string>;
  /** The key pages get for the local engine in place of its own ("" until first handed out). */
  syncPageKey: string;
  /** The sync client of this sign-in (created at `WebProxyStarted`, dropped by sign-out, switch and quit). */
  syncService: Handle<'syncService'> | undefined;
  /** The pending pass of the 10 s sync-service poll. */
  syncPollTimer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every pass and every stop of the sync-service poll; a pass that sees it change ends. */
  syncPollRun: number;
  /** The signed-in user's task database, opened by the sync client (`syncDatabase`). */
  syncDatabase: import('better-sqlite3').Database | undefined;
  /** The open event stream of the local engine (`syncEventSource`); undefined when none is open. */
  syncEventSource: { destroy(): void } | undefined;
  /** Text of the event-stream event being gathered across chunks. */
  syncSseBuffer: string;
  /** The tray state last logged from the folder summary. */
  syncTrayState: string;

  // --- sign-in flows and the pages' actions (written by src/app: signin/, actions/) ---
  /** A sign-out or switch of user is running; a second one is only logged. */
  isSwitchingUser: boolean;
  /** Time (ms) of the user's last action; pages report it through `clientDispatch`. */
  lastActionTime: number;
  /** Duplicate-name policy passed to every new upload (4: ask the page first); undefined until a page sets it. */
  renameUpload: number | undefined;
  /** Show the duplicate-name hint before adding uploads. */
  renameUploadTip: boolean;
  /** An upload waiting for the page's duplicate-name choice (at most one; a newer ask replaces it). */
  pendingUpload: { paths: string[]; folder: string } | undefined;
  /** A log report is being built or sent (one at a time). */
  logReportRunning: boolean;

  // --- transfers (written by src/transfer and the video progress; reader: the power-save check) ---
  /** Time (ms) a transfer last saved progress; 0 = none this run. */
  lastTaskTime: number;

  // --- application core (written by src/app: start-up, ready, quit; a few flags by their owners) ---
  /** The main-process store; created first at start-up. */
  store: import('./store').Store | undefined;
  /** The identity record of "veldra.conf", loaded once at start-up. */
  identity: import('./identity').Identity | undefined;
  AppStartTime: number;
  /** The media player was warmed up. */
  VlcPreloaded: boolean;
  /** The macOS x64 build runs on Apple silicon; undefined until known. */
  MacPackageError: boolean | undefined;
  isRelease: boolean;
  /** A token is stored. */
  hasLogin: boolean;
  /** This instance lost the single-instance lock. */
  lostInstanceLock: boolean;
  /** The quit sequence has run to its end. */
  quitSequenceDone: boolean;
  /** The client was started hidden and the first WebProxyStarted has not come yet. */
  openAsHidden: boolean;
  /** The held power-save blocker, or undefined when none is held. */
  powerSaveBlockerId: number | undefined;
  /** The 30 s power-save check. */
  powerSaveTimer: ReturnType<typeof setInterval> | undefined;
  /** Viewer and in-app site windows, closed by closeAllUserWindows. */
  userWindows: import('electron').BrowserWindow[];
  /** Time of the last accepted video request (window-open rule and the PlayVideo action). */
  lastPlayTime: number;
  /** The lyric bar, when open. */
  lyricWindow: import('electron').BrowserWindow | undefined;
  /** An uncaught exception mentioned "Win32 error 126". */
  Win32_Error_126: boolean;
  /** The Windows console code page, read once with "chcp". */
  consoleCodePage: string | undefined;
  /** The user-data folder of this run ("" before start-up chose it). */
  userDataDir: string;
  /** The tray, created at the first WebProxyStarted of the run. */
  appTray: Handle<'appTray'> | undefined;
  /** Local paths the user gave in this run (granted-paths.ts). */
  grantedPaths: GrantedPath[];
  /** Paths given earlier that live with their owners (stored tasks, settings), read at each check. */
  grantSources: { use: PathUse; list: () => readonly string[] }[];
  /** Checks waiting for paths a window is about to hand over (a drop's paths come with the preload's notice). */
  grantWaiters: Set<() => void>;
}

/** What the user gave a local path for (granted-paths.ts): reading, saving into, running. */
export type PathUse = 'read' | 'save' | 'run';

/** One local path the user gave in this run. */
export interface GrantedPath {
  /** The path as given, made absolute and normal. */
  path: string;
  /** Its real location when it existed at the grant (else the path itself). */
  real: string;
  uses: readonly PathUse[];
  /** How the user gave it ("dialog", "drop", "hand-over", "stored", ...), for the log. */
  source: string;
}

/** Ports and keys of the two sync engines, shared with the pages. */
export interface SyncConfig {
  localApiPort?: number;
  localApiKey?: string;
  remoteApiPort?: number;
  remoteApiKey?: string;
  remoteSyncPort?: number;
  localDevicesChecked?: boolean;
  remoteDevicesChecked?: boolean;
}

function initial(): ProcessState {
  return {
    lastTaskTime: 0,
    edition: 'veldra',
    isQuitting: false,
    sessionStorage: {},
    ApiHost: '',
    webClientVersion: '',
    apiSuccessTime: 0,
    apiErrorTime: 0,
    isLocalNetwork: false,
    isProxyConnected: false,
    loginMode: '',
    connAbility: false,
    MainProxyServicePort: 0,
    proxySdkHasInited: false,
    proxyDll: undefined,
    musicDll: undefined,
    systemProxyHost: '',
    systemProxyPort: 0,
    proxyHost: '',
    mainServiceId: '',
    pageServiceId: '',
    proxyConnected: false,
    syncConfig: undefined,
    watchingNotSupported: false,
    syncFolderPaths: new Map(),
    syncPageKey: '',
    syncService: undefined,
    syncPollTimer: undefined,
    syncPollRun: 0,
    syncDatabase: undefined,
    syncEventSource: undefined,
    syncSseBuffer: '',
    syncTrayState: '',
    isSwitchingUser: false,
    lastActionTime: 0,
    renameUpload: undefined,
    renameUploadTip: false,
    pendingUpload: undefined,
    logReportRunning: false,
    store: undefined,
    identity: undefined,
    AppStartTime: 0,
    VlcPreloaded: false,
    MacPackageError: undefined,
    isRelease: true,
    hasLogin: false,
    lostInstanceLock: false,
    quitSequenceDone: false,
    openAsHidden: false,
    powerSaveBlockerId: undefined,
    powerSaveTimer: undefined,
    userWindows: [],
    lastPlayTime: 0,
    lyricWindow: undefined,
    Win32_Error_126: false,
    consoleCodePage: undefined,
    userDataDir: '',
    appTray: undefined,
    grantedPaths: [],
    grantSources: [],
    grantWaiters: new Set(),
  };
}

export const state: ProcessState = initial();

export function resetState(): void {
  const fresh = initial();
  const session = state.sessionStorage;
  for (const key of Object.keys(session)) delete session[key];
  Object.assign(state, fresh, { sessionStorage: session });
}

export function setEdition(value: ProcessState['edition']): void {
  state.edition = value;
}

export function setQuitting(value: boolean): void {
  state.isQuitting = value;
}

/** Empties `sessionStorage` in place (sign-out and switch user); the object stays the same. */
export function clearSessionStorage(): void {
  for (const key of Object.keys(state.sessionStorage)) delete state.sessionStorage[key];
}

export function setLastPlayTime(value: number): void {
  state.lastPlayTime = value;
}

// --- connection state writers ---

export function setApiHost(value: string): void {
  state.ApiHost = value;
}

export function setWebClientVersion(value: string): void {
  state.webClientVersion = value;
}

export function setApiSuccessTime(value: number): void {
  state.apiSuccessTime = value;
}

export function setApiErrorTime(value: number): void {
  state.apiErrorTime = value;
}

/** Values refreshed together by each status read of the main tunnel. */
export function setConnectionStatus(value: {
  isLocalNetwork: boolean;
  isProxyConnected: boolean;
  loginMode: string;
}): void {
  state.isLocalNetwork = value.isLocalNetwork;
  state.isProxyConnected = value.isProxyConnected;
  state.loginMode = value.loginMode;
}

export function setConnAbility(value: boolean): void {
  state.connAbility = value;
}

export function setMainProxyServicePort(value: number): void {
  state.MainProxyServicePort = value;
}

export function setProxySdkHasInited(value: boolean): void {
  state.proxySdkHasInited = value;
}

export function setProxyDll(value: ProcessState['proxyDll']): void {
  state.proxyDll = value;
}

export function setMusicDll(value: ProcessState['musicDll']): void {
  state.musicDll = value;
}

export function setSystemProxy(host: string, port: number): void {
  state.systemProxyHost = host;
  state.systemProxyPort = port;
}

// --- folder sync writers ---

/** Sets fields of `syncConfig`, creating it empty first when absent. */
export function setSyncConfig(fields: Partial<SyncConfig>): void {
  state.syncConfig = { ...(state.syncConfig ?? {}), ...fields };
}

/** Makes the whole `syncConfig` record absent (the sync tunnel stopped). */
export function clearSyncConfig(): void {
  state.syncConfig = undefined;
}

export function setWatchingNotSupported(value: boolean): void {
  state.watchingNotSupported = value;
}

export function setProxyHost(value: string): void {
  state.proxyHost = value;
}

export function setPageServiceId(value: string): void {
  state.pageServiceId = value;
}

export function setMainServiceId(value: string): void {
  state.mainServiceId = value;
}

export function setProxyConnected(value: boolean): void {
  state.proxyConnected = value;
}

// --- sign-in flow and channel writers ---

export function setSwitchingUser(value: boolean): void {
  state.isSwitchingUser = value;
}

export function setLastActionTime(value: number): void {
  state.lastActionTime = value;
}

export function setRenameUploadPolicy(policy: number | undefined, tip: boolean): void {
  state.renameUpload = policy;
  state.renameUploadTip = tip;
}

export function setPendingUpload(value: ProcessState['pendingUpload']): void {
  state.pendingUpload = value;
}

export function setLogReportRunning(value: boolean): void {
  state.logReportRunning = value;
}

export function setLastTaskTime(value: number): void {
  state.lastTaskTime = value;
}

export function setSyncService(value: ProcessState['syncService']): void {
  state.syncService = value;
}

export function setSyncDatabase(value: ProcessState['syncDatabase']): void {
  state.syncDatabase = value;
}

export function setSyncEventSource(value: ProcessState['syncEventSource']): void {
  state.syncEventSource = value;
}

export function setSyncSseBuffer(value: string): void {
  state.syncSseBuffer = value;
}

export function setSyncTrayState(value: string): void {
  state.syncTrayState = value;
}

// --- application core writers ---

export function setStore(value: ProcessState['store']): void {
  state.store = value;
}

/** The main-process store; throws before start-up created it. */
export function mainStore(): import('./store').Store {
  if (!state.store) throw new Error('the store has not been created yet');
  return state.store;
}

export function setIdentity(value: ProcessState['identity']): void {
  state.identity = value;
}

/** Application-core flags set by start-up, ready and quit. */
export function setCoreFlags(
  values: Partial<
    Pick<
      ProcessState,
      | 'AppStartTime'
      | 'VlcPreloaded'
      | 'MacPackageError'
      | 'isRelease'
      | 'hasLogin'
      | 'lostInstanceLock'
      | 'quitSequenceDone'
      | 'openAsHidden'
      | 'Win32_Error_126'
    >
  >,
): void {
  Object.assign(state, values);
}

export function setPowerSave(
  values: Partial<Pick<ProcessState, 'powerSaveBlockerId' | 'powerSaveTimer'>>,
): void {
  Object.assign(state, values);
}

export function setUserDataDir(value: string): void {
  state.userDataDir = value;
}

export function setConsoleCodePage(value: string | undefined): void {
  state.consoleCodePage = value;
}

export function setLyricWindow(value: ProcessState['lyricWindow']): void {
  state.lyricWindow = value;
}

export function setAppTray(value: ProcessState['appTray']): void {
  state.appTray = value;
}
