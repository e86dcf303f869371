import { contextBridge, ipcRenderer } from 'electron';
import { typedIpc } from '../../core/channels/typed-ipc';

const ipc = typedIpc<'dialog'>(ipcRenderer);

/** The authentication dialog's one bridge: hand back the credentials, or cancel. */
contextBridge.exposeInMainWorld('loginDialog', {
  submit: (username: string, password: string) =>
    ipc.send('dialog-login-submit', String(username ?? ''), String(password ?? '')),
  cancel: () => ipc.send('dialog-login-cancel'),
});
