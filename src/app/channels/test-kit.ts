/*
 * Builds a complete channel setup for one test and tears it down again. `startKit` empties the
 * shared shell, state, registry and service tables, provides a fresh store and stub services, then
 * registers and wires the channels and opens two simulated pages, one per kind of caller. Those
 * tables are module-wide, so kits cannot run side by side; a test calls `stop` before the next one
 * starts.
 */
import path from 'node:path';
import { BrowserWindow, ipcMain, resetShell, simulatePage } from '../../../stand-ins/shell';
import { createStore, type Store } from '../../core/store';
import { resetState, setApiHost } from '../../core/state';
import { registerCoreChannels } from './index';
import { clearRegistry } from '../../core/channels/registry';
import { provideChannelServices, resetChannelServices, type ChannelServices } from './services';
import { wireChannels } from './wiring';

/**
 * Test kit of the channel tests: a real store over an in-memory settings file, every core
 * channel registered and wired on the shell stand-in's ipcMain, a main window, and pages
 * that talk as the device's web client or a packaged page.
 */
export const DEVICE_ORIGIN = 'http://127.0.0.1:13579';
export const DIALOG_DIR = path.resolve('resources/dialog');

/**
 * Each call has its own map, so settings written by one store are not seen by the next.
 */
export function memoryStore(): Store {
  const data = new Map<string, unknown>();
  return createStore({
    openStorage: () => ({
      get: (k) => data.get(k),
      set: (k, v) => void data.set(k, v),
      delete: (k) => void data.delete(k),
    }),
    webBase: 'https://cloud.example.test',
    computerName: () => undefined,
  });
}

export interface Kit {
  store: Store;
  mainWindow: BrowserWindow;
  device: ReturnType<typeof simulatePage>;
  app: ReturnType<typeof simulatePage>;
  /** Main-window records pushed on ipcRootEmit. */
  rootEmits(): unknown[];
  stop(): void;
}

export function startKit(services: Partial<ChannelServices> = {}): Kit {
  resetShell();
  resetState();
  clearRegistry();
  resetChannelServices();
  setApiHost(DEVICE_ORIGIN);
  const store = memoryStore();
  const mainWindow = new BrowserWindow();
  // The caller's `services` are spread last, so a test replaces a default by naming it.
  provideChannelServices({
    store,
    translate: (key) => `T:${key}`,
    mainWindow: () => mainWindow as never,
    // Read at each call, so a token a test stores after the start counts as signed in.
    hasLogin: () => Boolean(store.state.user.token),
    lastRoutedClipboardText: () => undefined,
    routeClipboardContent: () => undefined,
    macPackageError: () => undefined,
    ...services,
  });
  registerCoreChannels();
  // The sender check gets a fixed origin here, so a later `setApiHost` in a test does not change
  // which page counts as the device.
  const unwire = wireChannels({ ipcMain: ipcMain as never, sources: () => ({ apiHost: DEVICE_ORIGIN, dialogDir: DIALOG_DIR }) });
  const device = simulatePage(mainWindow.webContents, { url: `${DEVICE_ORIGIN}/home/` });
  const app = simulatePage(new BrowserWindow().webContents, { url: 'app://./index.html#/login' });
  return {
    store,
    mainWindow,
    device,
    app,
    // Reads what the main window's page received and keeps the first argument of each message. The
    // packaged page sits in a window of its own, so its messages do not appear here.
    rootEmits: () => device.messages('ipcRootEmit').map((args) => args[0]),
    stop: () => {
      unwire();
      resetChannelServices();
    },
  };
}
