import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeApi } from './bridge-api';

/** Preload of the main and tray windows: the device's web client's bridge to the desktop. */
for (const [name, value] of Object.entries(createBridgeApi(ipcRenderer))) contextBridge.exposeInMainWorld(name, value);
