import { BrowserWindow, screen } from 'electron';
import { sendLyric } from '../core/channels/root-emit';
import { registerAction } from '../core/channels/registry';
import { log } from '../core/log';
import { setLyricWindow, state } from '../core/state';
import { companionWebPreferences } from './web-preferences';

const LYRIC_ROUTE = '/home/nbw_lyric';

function openLyricBar(host: string): void {
  const { width, height } = screen.getPrimaryDisplay().workAreaSize;
  const win = new BrowserWindow({
    width: 800,
    height: 120,
    minWidth: 300,
    minHeight: 90,
    maxWidth: 1400,
    maxHeight: 210,
    x: Math.round(width / 2 - 400),
    y: height - 120,
    show: false,
    transparent: true,
    frame: false,
    hasShadow: false,
    alwaysOnTop: true,
    fullscreenable: false,
    acceptFirstMouse: true,
    skipTaskbar: true,
    webPreferences: companionWebPreferences(),
  });
  setLyricWindow(win);
  win.on('closed', () => {
    if (state.lyricWindow === win) setLyricWindow(undefined);
  });
  void win
    .loadURL(host + LYRIC_ROUTE)
    .then(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    })
    .catch((err: unknown) => log.error('lyric window load failed:', err));
}

/** Closes the lyric bar when it is open. */
export function closeLyricWindow(): boolean {
  const win = state.lyricWindow;
  setLyricWindow(undefined);
  if (!win || win.isDestroyed()) return false;
  win.close();
  return true;
}

/**
 * `newBrowserWindow`: "close" closes the bar; anything else toggles it. The bar's page is
 * the device's lyric page behind the main web tunnel, so nothing opens without that tunnel.
 */
export function toggleLyricBar(payload: unknown, host: () => string = () => state.proxyHost): { code: 200 } {
  const action = (payload as { action?: unknown } | null | undefined)?.action;
  const wasOpen = closeLyricWindow();
  if (action !== 'close' && !wasOpen) {
    const base = host();
    if (base) openLyricBar(base);
  }
  return { code: 200 };
}

/** `nbw_lyric`: the page's lyric data, passed to the bar unchanged. */
export function forwardLyric(payload: unknown): { code: 200 } {
  const win = state.lyricWindow;
  if (win && !win.isDestroyed()) sendLyric(win, payload);
  return { code: 200 };
}

export function registerLyricActions(): void {
  registerAction('newBrowserWindow', (data: unknown) => toggleLyricBar(data));
  registerAction('nbw_lyric', (data: unknown) => forwardLyric(data));
}
