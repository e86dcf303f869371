import { contextBridge, ipcRenderer } from 'electron';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { typedIpc } from '../../core/channels/typed-ipc';
import { isSafeName } from '../../core/safe-name';
import { settingsFilePath } from '../../core/store/settings-file';
import { pagesConfig } from './pages-config';

/**
 * Preload of the windows that show the packaged pages (the `app` scheme). It gives them the
 * channel endpoint (`veldraIpc`), the system shell (`veldraShell`, http(s) only, through the
 * main process) and the few local services the sign-in page needs (`veldraPage`): a TCP
 * reachability probe and the avatar cache. Nothing else of Node reaches the page.
 */
type Listener = (...args: unknown[]) => void;

/** The avatar cache file must be "<user-data folder>/<one user name>/avatar.jpg". */
export function isAvatarPath(userData: string, file: string): boolean {
  if (!userData || !file) return false;
  const rel = path.relative(userData, file);
  const parts = rel.split(/[/\\]/);
  return parts.length === 2 && parts[1] === 'avatar.jpg' && isSafeName(parts[0]) && !path.isAbsolute(rel);
}

/** True when a TCP connection to host:port opens within 3000 ms (it is closed at once). */
export function checkPort(host: string, port: number, family: 4 | 6): Promise<boolean> {
  return new Promise((resolve) => {
    const bare = host.replace(/^\[|\]$/g, '');
    const socket = net.connect({ host: bare, port: Number(port), family });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 3000);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export async function saveAvatar(url: string, file: string, userData: string): Promise<boolean> {
  if (!isAvatarPath(userData, file)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  try {
    const res = await fetch(parsed, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) return false;
    const bytes = Buffer.from(await res.arrayBuffer());
    // the user's folder may not exist yet on a first sign-in
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, bytes);
    return true;
  } catch {
    return false;
  }
}

/** The state the main process last saved (read only: the main process is the file's one writer). */
export function loadSavedSettings(userData: string): Record<string, unknown> | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(settingsFilePath(userData), 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function exposeAppPageBridge(): void {
  // the preload's own calls, typed as a packaged page's; the page's endpoint below stays generic
  const own = typedIpc<'app'>(ipcRenderer);
  const userData = () => String(own.sendSync('getSystemPath', 'userData') ?? '');
  contextBridge.exposeInMainWorld('veldraIpc', {
    send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
    sendSync: (channel: string, ...args: unknown[]) => ipcRenderer.sendSync(channel, ...args),
    invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
    on: (channel: string, listener: Listener) => {
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => ipcRenderer.removeListener(channel, wrapped);
    },
  });
  contextBridge.exposeInMainWorld('veldraShell', {
    openExternal: (url: string) => own.send('MainThreadAction', 'openUrlInExternal', url),
  });
  contextBridge.exposeInMainWorld('veldraPage', {
    checkPort: (host: string, port: number, family: 4 | 6) => checkPort(host, port, family),
    saveAvatar: (url: string, file: string) => saveAvatar(url, file, userData()),
    pathJoin: (...parts: string[]) => path.join(...parts),
    loadSettings: () => loadSavedSettings(userData()),
    config: pagesConfig(),
  });
}
