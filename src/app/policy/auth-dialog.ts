import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, type WebContents } from 'electron';
import { dialogDir } from '../channels/prompt';
import { registerChannel } from '../../core/channels/registry';
import { log } from '../../core/log';

/**
 * HTTP authentication of the pages: a small dialog window asks for a user name and password.
 * Each dialog answers only the request that opened it, and only its own window is heard.
 * Credentials are never logged.
 */
export type AuthCallback = (username?: string, password?: string) => void;

const pending = new Map<number, (answer: { username: string; password: string } | undefined) => void>();

function preloadFile(): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), `auth-dialog-preload${path.extname(self) || '.js'}`);
}

/** Opens the dialog for one request; resolves with the credentials, or undefined on cancel or close. */
export function askCredentials(
  parent?: BrowserWindow,
): Promise<{ username: string; password: string } | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const win = new BrowserWindow({
      width: 480,
      height: 320,
      parent,
      show: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: preloadFile(),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
      },
    });
    win.setMenu(null);
    const id = win.webContents.id;
    const finish = (answer: { username: string; password: string } | undefined) => {
      if (done) return;
      done = true;
      pending.delete(id);
      if (!win.isDestroyed()) win.close();
      resolve(answer);
    };
    pending.set(id, finish);
    win.on('closed', () => finish(undefined));
    win.loadFile(path.join(dialogDir(), 'login.html')).catch((err: unknown) => {
      log.error('authentication dialog failed:', err);
      finish(undefined);
    });
  });
}

interface LoginDetails {
  url: string;
}

/** The shell's `login` event of a page: decides whether a dialog asks, and answers the request. */
export function onLogin(
  event: { preventDefault(): void },
  webContents: WebContents | null | undefined,
  details: LoginDetails,
  _authInfo: unknown,
  callback: AuthCallback,
): void {
  const pageUrl = webContents && !webContents.isDestroyed() ? webContents.getURL() : '';
  log.info('login request:', details.url, 'page:', pageUrl);
  if (pageUrl.includes('/home/tray') && details.url.includes('/rest/')) return;
  event.preventDefault();
  const parent = webContents ? (BrowserWindow.fromWebContents(webContents) ?? undefined) : undefined;
  void askCredentials(parent).then((answer) =>
    answer ? callback(answer.username, answer.password) : callback(),
  );
}

function senderId(sender: unknown): number | undefined {
  return (sender as { id?: number } | undefined)?.id;
}

export function registerAuthDialogChannels(): void {
  registerChannel('dialog-login-submit', (ctx, username: unknown, password: unknown) => {
    const id = senderId(ctx.sender);
    const finish = id === undefined ? undefined : pending.get(id);
    if (!finish) {
      log.warn('dialog-login-submit from a window that asked nothing');
      return;
    }
    finish({
      username: typeof username === 'string' ? username : '',
      password: typeof password === 'string' ? password : '',
    });
  });
  registerChannel('dialog-login-cancel', (ctx) => {
    const id = senderId(ctx.sender);
    const finish = id === undefined ? undefined : pending.get(id);
    finish?.(undefined);
  });
}
