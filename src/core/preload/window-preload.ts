import { contextBridge, ipcRenderer } from 'electron';
import { exposeAppPageBridge } from './app-pages-preload';
import { createBridgeApi } from './bridge-api';

/**
 * Preload of the windows that show both kinds of page (the main window: the packaged
 * sign-in and connecting pages, then the device's web client). It runs afresh for every
 * page the window loads and gives each page only its own bridge: a packaged page (the
 * `app` scheme) the pages' bridge, the device's web client (a web page at the tunnel's
 * loopback end) the device bridge, anything else nothing. Which one a page may really use is still decided per channel by the
 * sender check of the main process.
 */
export type PageKind = 'app' | 'web' | 'none';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function pageKind(href: string | undefined): PageKind {
  let url: URL;
  try {
    url = new URL(String(href ?? ''));
  } catch {
    return 'none';
  }
  if (url.protocol === 'app:') return 'app';
  // the device's web client is shown at the tunnel's loopback end; no other web page gets local files
  if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK.has(url.hostname)) return 'web';
  return 'none';
}

export function exposeWindowBridge(href: string | undefined): PageKind {
  const kind = pageKind(href);
  if (kind === 'app') exposeAppPageBridge();
  else if (kind === 'web')
    for (const [name, value] of Object.entries(createBridgeApi(ipcRenderer)))
      contextBridge.exposeInMainWorld(name, value);
  return kind;
}

exposeWindowBridge((globalThis as { location?: { href?: string } }).location?.href);
