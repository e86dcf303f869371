import { contextBridge, ipcRenderer } from 'electron';
import { typedIpc } from '../../core/channels/typed-ipc';

const ipc = typedIpc<'dialog'>(ipcRenderer);

/** The prompt page's one bridge: hand back the entered text, or null for cancel. */
contextBridge.exposeInMainWorld('promptDialog', {
  answer: (value: string | null) =>
    ipc.send('window-prompt-answer', typeof value === 'string' ? value : null),
});
