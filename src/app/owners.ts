/*
 * Joins the application's life cycle to its subsystems through one table of named steps.
 * `coreOwners` builds the real table on first use and `setCoreOwners` lays replacements over it.
 * The steps share `transfer`, filled by `createTaskCenters`, and `channelDeps`, filled by
 * `registerChannels`; steps that need them before that do less or nothing. Windows, the store and
 * the quit function are mostly passed as functions, so they are looked up at the moment of use.
 */
import { app, dialog, ipcMain, type BrowserWindow } from 'electron';
import { registerConnectionChannels, writeCookiesToClient } from '../connection';
import { bindProxyDll } from '../connection/native';
import { listenForProxyStatusRequests, proxySDK } from '../connection';
import { setConnectionStoreReader, type ConnectionStoreState } from '../connection';
import { registerSyncActions, setSyncHost, startSyncForSignIn, stopSyncService } from '../sync';
import { mountS3IfNeeded, registerDriveActions, setUpDrive, unMount, unMountSync } from '../drive';
import { setUpTransfer, type TransferHandle } from '../transfer';
import {
  answerSubtitleChoice,
  closePlayerOfApp,
  hostPlayVideo,
  installPlayerOnReady,
  pauseAudioPlayers,
  registerMediaActions,
  setUpAudio,
} from '../media';
import { registerLyricActions } from '../companions';
import { desktopNote, registerDesktopNoteActions } from '../companions';
import { clientUpgradeHost, registerUpgradeChannel } from '../upgrade';
import { closeRemoteAccessWindows, registerRemoteAccessAction } from '../companions';
import {
  closeCloudPhone,
  cloudPhoneToolsFolder,
  createCloudPhoneConnector,
  registerCloudPhoneAction,
} from '../companions';
import { appLayout } from '../core/layout';
import { translate } from '../core/catalog';
import { appChannelDeps, registerAppChannels, wireChannels, type AppChannelDeps } from './channels';
import { clearContextUploaderItems } from './channels/hand-over';
import type { StartupPieces } from './channels/provide';
import { installRequestHeaderHook, installWindowPolicy, provideWindowPolicy } from './policy';
import { mainStore, state } from '../core/state';
import { windowPreloadFile } from '../core/preload-files';
import { userDirName } from '../core/user-dir';
import { signout } from './signin/flows';
import { addSyncFolderGrantSource, addTaskGrantSources } from './stored-grants';
import { transferHost } from './transfer-host';
import { createTrayOnce, showTrayPopUp } from './tray';
import { log } from '../core/log';
import {
  configureMainWindow,
  createMainWindow,
  getMainWindow,
  openMainWindowWithAction,
} from './windows/main-window';

/**
 * The steps of start-up, ready and quit that other subsystems own, each a named call into
 * that subsystem. Tests replace them (`setCoreOwners`) to read the order of the calls.
 */
export interface CoreOwners {
  // connection
  bindConnectivityLibrary(): void;
  listenForProxyStatus(): void;
  connectStoreReader(): void;
  startWebProxy(): void;
  /**
   * The result is left open, because it depends on the native service; callers cannot rely on a
   * promise here.
   */
  stopProxyService(): unknown;
  proxyHost(): string;
  refreshProxy(): Promise<unknown>;
  writeSignInCookies(apiHost: string): Promise<void>;
  // main window
  createMainWindow(): void;
  /**
   * Null when there is no main window, so each caller has to handle a closed one.
   */
  mainWindow(): BrowserWindow | null;
  openMainWindowWithAction(path: string, type: string): void;
  configureMainWindow(): void;
  // transfer: the task database, both centers and their channels
  createTaskCenters(): void;
  initTaskCenters(userName: string): void;
  // message channels and the dispatcher
  registerChannels(pieces: StartupPieces): void;
  // window-open and request policy: authentication requests, window-open rule, request headers
  installWindowPolicy(): void;
  installRequestHeaderHook(): void;
  // folder sync
  configureSync(): void;
  /**
   * Tells whether a service object exists at this moment, not whether syncing is under way.
   */
  hasSyncService(): boolean;
  startSyncForSignIn(): void;
  stopSyncService(): Promise<void>;
  // network drive
  setUpDrive(): void;
  // audio playback: its state and the player-ready hook
  setUpAudio(): void;
  mountDriveIfNeeded(): void;
  unmountDriveForQuit(): Promise<unknown>;
  // desktop note
  initDesktopNote(): void;
  closeDesktopNote(): void;
  // cloud phone: creates and starts the connector; answers the phone tools folder
  startCloudPhone(): string;
  /** Ends the phone programs this client started (scrcpy, its adb server). */
  closeCloudPhone(): Promise<void>;
  // tray
  createTray(): void;
  showTrayPopUp(): void;
  // media player
  installPlayer(): void;
  closePlayer(): Promise<void>;
}

/**
 * Undefined until `createTaskCenters` has run. Readers use `transfer?.`, so an earlier call is
 * dropped silently and does not throw.
 */
let transfer: TransferHandle | undefined;
/**
 * Kept from `registerChannels` for the tray's sign-out, which needs the same account flows as the
 * message channels.
 */
let channelDeps: AppChannelDeps | undefined;

/**
 * Building the table starts nothing; the work happens when a step is called. Several tables can
 * exist over time, but they share the module's `transfer` and `channelDeps`.
 */
function realOwners(): CoreOwners {
  return {
    bindConnectivityLibrary: () => void bindProxyDll(),
    listenForProxyStatus: () => void listenForProxyStatusRequests(),
    // Hands over a function and not the state, so the connection code reads the store as it is at
    // each call.
    connectStoreReader: () =>
      setConnectionStoreReader(() => mainStore().state as unknown as ConnectionStoreState),
    startWebProxy: () => proxySDK.startWebProxy(),
    stopProxyService: () => proxySDK.stopService(),
    proxyHost: () => proxySDK.getHost(),
    refreshProxy: () => proxySDK.refresh(),
    writeSignInCookies: (apiHost) => writeCookiesToClient(apiHost),
    createMainWindow: () => void createMainWindow(),
    mainWindow: () => getMainWindow(),
    openMainWindowWithAction: (p, t) => openMainWindowWithAction(p, t),
    configureMainWindow: () =>
      configureMainWindow({
        preloadPath: () => windowPreloadFile(),
        translate: (key) => translate(key),
        clearContextMenuList: () => clearContextUploaderItems(),
        cancelSubtitleChoice: (answer) => answerSubtitleChoice(answer),
        pauseAudioPlayers: (names) => pauseAudioPlayers(names),
        initDesktopNote: () => desktopNote.init(),
        // Does nothing when a window appears before the task centers exist.
        setTaskCentersWindow: (win) => transfer?.setWindow(win),
      }),
    createTaskCenters: () => {
      // Takes a getter because the main window can be closed and created again during the life of
      // the centers.
      transfer = setUpTransfer(transferHost(() => getMainWindow()));
      addTaskGrantSources(
        () => transfer,
        () => app.getPath('downloads'),
      );
    },
    // Without task centers this is a no-op, so `createTaskCenters` has to come first for the
    // user's tasks to load.
    initTaskCenters: (userName) => void transfer?.initForUser(userName),
    registerChannels: (pieces) => {
      // Spread order decides who wins: `pieces` can replace the two closing functions above it,
      // but the entries below it override whatever `pieces` brings under the same names.
      channelDeps = appChannelDeps({
        closeRemoteAccessWindows: () => closeRemoteAccessWindows(),
        closeCloudPhone: () => closeCloudPhone(),
        ...pieces,
        closeDesktopNote: () => desktopNote.close(),
        unmountDrive: () => unMount(false),
        closePlayer: () => closePlayerOfApp(),
        pauseAudioPlayers: (names) => pauseAudioPlayers(names),
      });
      // The channel groups are registered first and `wireChannels` comes last, when the actions of
      // the subsystems are already known.
      registerAppChannels(channelDeps);
      registerConnectionChannels({ onEntryChanged: () => void desktopNote.init() });
      registerSyncActions();
      registerDriveActions();
      registerMediaActions(() => getMainWindow()?.setAlwaysOnTop(false));
      // The host is made inside a function, so the download folder is read from the store when it
      // is asked for and follows later changes.
      registerUpgradeChannel(() =>
        clientUpgradeHost({
          downloadPath: () => mainStore().state.app.downloadPath,
          quit: () => quitHook(),
          mainWindow: () => getMainWindow(),
        }),
      );
      registerLyricActions();
      registerRemoteAccessAction();
      registerCloudPhoneAction();
      registerDesktopNoteActions();
      // A failing note menu is logged and passed over; otherwise the error would skip
      // `wireChannels` and leave the channels unconnected.
      try {
        desktopNote.buildMenu();
      } catch (err) {
        log.error('desktop note menu error', err);
      }
      wireChannels({ ipcMain, app });
    },
    installWindowPolicy: () => {
      // The video handler is provided before the policy is installed, so it is there when the
      // first window-open request arrives.
      provideWindowPolicy({
        // Nobody waits for the playback, so its failure is caught here; otherwise it would become
        // an unhandled rejection.
        playVideo: (video) =>
          void hostPlayVideo(video).catch((err: unknown) => log.error('PlayVideo failed', err)),
      });
      installWindowPolicy();
    },
    installRequestHeaderHook: () => installRequestHeaderHook(),
    configureSync: () => {
      setSyncHost({
        userDirName: (u, d) => userDirName(u, d),
        userDataDir: () => state.userDataDir,
        text: (key) => translate(key),
        localSyncPort: () => mainStore().state.app.localSyncPort,
        // The store update is not awaited, so the sync code must not count on the port being
        // stored when this returns.
        setLocalSyncPort: (port) => void mainStore().dispatch('app/setLocalSyncPort', port),
        showErrorBox: (title, text) => dialog.showErrorBox(title, text),
      });
      // the folders the engine holds are the user's: the device page may work on them and below
      addSyncFolderGrantSource(() => state.syncFolderPaths.values());
    },
    hasSyncService: () => state.syncService !== undefined,
    // Passes undefined as the database when the task centers have not been created yet.
    startSyncForSignIn: () => void startSyncForSignIn(transfer?.database),
    stopSyncService: () => stopSyncService(),
    setUpDrive: () => setUpDrive(),
    setUpAudio: () => setUpAudio(),
    mountDriveIfNeeded: () => void mountS3IfNeeded(),
    unmountDriveForQuit: () => unMountSync(),
    createTray: () =>
      void createTrayOnce({
        showMainWindow: () => {
          // Goes through `coreOwners()` and not the window module, so replaced steps also apply to
          // a click in the tray.
          const win = coreOwners().mainWindow();
          if (!win) {
            // Creation is left to show the window itself; the restoring and focusing below is for
            // one that already exists.
            coreOwners().createMainWindow();
            return;
          }
          // Restored first, since a minimized window has to come back before it can be shown and
          // focused.
          if (win.isMinimized()) win.restore();
          win.show();
          win.focus();
        },
        // Wrapped in a function, so the hook is read at the click and may be set after the tray
        // was created.
        exitApp: () => quitHook(),
        signout: (keep) => {
          // Before the channels are registered there are no account flows to sign out with, so the
          // click has no effect.
          if (!channelDeps) return;
          void signout(channelDeps.accountFlows, keep).catch((err: unknown) =>
            log.error('tray signout failed:', err),
          );
        },
        // The chain stops at the first `?.` when no sync service exists; with one, a failed update
        // is logged and goes no further.
        updateShowSyncIcon: (show) =>
          void state.syncService
            ?.updateShowSyncIcon(show)
            .catch((err: unknown) => log.error('updateShowSyncIcon error', err)),
      }),
    showTrayPopUp: () => showTrayPopUp(),
    // Creates the connector for the stored `nasId` and returns the same tools folder it was given,
    // so the caller uses an identical path.
    startCloudPhone: () => {
      const toolsDir = cloudPhoneToolsFolder(appLayout().tools);
      createCloudPhoneConnector(String(mainStore().state.nas.nasId ?? ''), {
        toolsDir,
        homeDir: app.getPath('home'),
      });
      return toolsDir;
    },
    closeCloudPhone: () => closeCloudPhone(),
    initDesktopNote: () => desktopNote.init(),
    closeDesktopNote: () => desktopNote.close(),
    installPlayer: () => void installPlayerOnReady(),
    closePlayer: () => closePlayerOfApp(),
  };
}

/**
 * The table in use, empty until the first `coreOwners` call and again after
 * `setCoreOwners(undefined)`.
 */
let owners: CoreOwners | undefined;

/** The quit sequence's `exitApp`, named by the quit module itself (it imports the owners). */
let quitHook: () => void = () => undefined;

/**
 * Until this is called, the tray's exit and the upgrade's quit do nothing, because the default
 * hook is empty.
 */
export function setQuitHook(hook: () => void): void {
  quitHook = hook;
}

/**
 * Ask for the table at each use and do not keep the result: `setCoreOwners` swaps it, and a kept
 * one would go on calling the old steps.
 */
export function coreOwners(): CoreOwners {
  if (!owners) owners = realOwners();
  return owners;
}

/** Tests: replace some owners' steps (the rest stay real). */
export function setCoreOwners(part: Partial<CoreOwners> | undefined): void {
  // Each call starts from a new real table, so replacements do not add up: replacing a first and b
  // in a second call leaves a real again. Undefined clears the table, and the next `coreOwners`
  // call rebuilds it.
  owners = part ? { ...realOwners(), ...part } : undefined;
}
