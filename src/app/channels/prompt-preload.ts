import { contextBridge, ipcRenderer } from 'electron';

/** The prompt page's one bridge: hand back the entered text, or null for cancel. */
contextBridge.exposeInMainWorld('promptDialog', {
  answer: (value: string | null) => ipcRenderer.send('window-prompt-answer', typeof value === 'string' ? value : null),
});
