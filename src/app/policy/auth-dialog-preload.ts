import { contextBridge, ipcRenderer } from 'electron';

/** The authentication dialog's one bridge: hand back the credentials, or cancel. */
contextBridge.exposeInMainWorld('loginDialog', {
  submit: (username: string, password: string) => ipcRenderer.send('dialog-login-submit', String(username ?? ''), String(password ?? '')),
  cancel: () => ipcRenderer.send('dialog-login-cancel'),
});
