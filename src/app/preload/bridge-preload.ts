import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridgeApi, dropTarget, exposeBridgeApi, type DropWatch } from './bridge-api';

/** Preload of the main and tray windows: the device's web client's bridge to the desktop. */
const drops: DropWatch = { target: dropTarget(), pathOf: (file) => webUtils.getPathForFile(file as File) };
exposeBridgeApi(contextBridge, createBridgeApi(ipcRenderer, { drops }));
