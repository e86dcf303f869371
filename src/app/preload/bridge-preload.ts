import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeApi, exposeBridgeApi } from './bridge-api';

/** Preload of the main and tray windows: the device's web client's bridge to the desktop. */
exposeBridgeApi(contextBridge, createBridgeApi(ipcRenderer));
