import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridgeApi, dropTarget, type DropWatch } from './bridge-api';

/** Preload of the main and tray windows: the device's web client's bridge to the desktop. */
const drops: DropWatch = { target: dropTarget(), pathOf: (file) => webUtils.getPathForFile(file as File) };
for (const [name, value] of Object.entries(createBridgeApi(ipcRenderer, { drops })))
  contextBridge.exposeInMainWorld(name, value);
