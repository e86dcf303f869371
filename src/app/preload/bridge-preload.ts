import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridgeApi, dropTarget, watchDrops } from './bridge-api';

/** Preload of the main and tray windows: the device's web client's bridge to the desktop. */
for (const [name, value] of Object.entries(createBridgeApi(ipcRenderer))) contextBridge.exposeInMainWorld(name, value);
watchDrops(ipcRenderer, dropTarget(), (file) => webUtils.getPathForFile(file as File));
