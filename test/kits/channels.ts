import path from 'node:path';
import { BrowserWindow, ipcMain, resetShell, simulatePage } from '../../stand-ins/shell';
import type { Store } from '../../src/core/store';
import { resetState, setApiHost, setStore } from '../../src/core/state';
import {
  appChannelDeps,
  registerAppChannels,
  type AppChannelDeps,
  type StartupPieces,
} from '../../src/app/channels';
import { registerConnectionChannels } from '../../src/connection';
import { clearRegistry } from '../../src/core/channels/registry';
import { wireChannels } from '../../src/app/channels/wiring';
import { transferChannelHost } from '../../src/app/transfer-host';
import { registerTransferChannels, type TransferCenters } from '../../src/transfer/channels';
import { memoryStore } from './memory-store';

export { memoryStore };

/**
 * Test kit of the channel tests: a real store over an in-memory settings file, every core
 * channel registered and wired on the shell stand-in's ipcMain, a main window, and pages
 * that talk as the device's web client or a packaged page. The transfer channels are
 * registered when the test gives task centers (fakes need only what the test calls); without
 * them they answer 501, as in a build without transfer.
 */
export const DEVICE_ORIGIN = 'http://127.0.0.1:13579';
export const DIALOG_DIR = path.resolve('resources/dialog');

export interface Kit {
  store: Store;
  mainWindow: BrowserWindow;
  device: ReturnType<typeof simulatePage>;
  app: ReturnType<typeof simulatePage>;
  /** What the application core's channels were given. */
  deps: AppChannelDeps;
  /** Main-window records pushed on ipcRootEmit. */
  rootEmits(): unknown[];
  stop(): void;
}

export interface KitOptions extends Partial<StartupPieces> {
  accountFlows?: AppChannelDeps['accountFlows'];
  transfer?: { upload?: object; download?: object };
}

const idleCenter = () => ({ onProxyConnected() {} });

export function startKit(options: KitOptions = {}): Kit {
  const { transfer, accountFlows, ...pieces } = options;
  resetShell();
  resetState();
  clearRegistry();
  setApiHost(DEVICE_ORIGIN);
  const store = memoryStore();
  setStore(store);
  const mainWindow = new BrowserWindow();
  const built = appChannelDeps({
    exitApp: () => {},
    closeAllUserWindows: () => {},
    initBackgroundTasks: () => {},
    translate: (key) => `T:${key}`,
    mainWindow: () => mainWindow as never,
    classifyClipboard: () => ({}),
    lastRoutedClipboardText: () => undefined,
    routeClipboardContent: () => undefined,
    macPackageError: () => undefined,
    ...pieces,
  });
  const deps = accountFlows ? { ...built, accountFlows } : built;
  registerAppChannels(deps);
  registerConnectionChannels({ onEntryChanged: () => {} });
  const stopTransfer = transfer
    ? registerTransferChannels(
        {
          upload: transfer.upload ?? idleCenter(),
          download: transfer.download ?? idleCenter(),
        } as TransferCenters,
        transferChannelHost(() => mainWindow as never),
      )
    : () => {};
  const unwire = wireChannels({
    ipcMain: ipcMain as never,
    sources: () => ({ apiHost: DEVICE_ORIGIN, dialogDir: DIALOG_DIR }),
  });
  const device = simulatePage(mainWindow.webContents, { url: `${DEVICE_ORIGIN}/home/` });
  const app = simulatePage(new BrowserWindow().webContents, { url: 'app://./index.html#/login' });
  return {
    store,
    mainWindow,
    deps,
    device,
    app,
    rootEmits: () => device.messages('ipcRootEmit').map((args) => args[0]),
    stop: () => {
      unwire();
      stopTransfer();
    },
  };
}
