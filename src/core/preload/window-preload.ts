import { contextBridge, ipcRenderer } from 'electron';
import { exposeAppPageBridge } from './app-pages-preload';
import { createBridgeApi } from './bridge-api';

/**
 * Preload of the windows that show both kinds of page (the main window: the packaged
 * sign-in and connecting pages, then the device's web client). It runs afresh for every
 * page the window loads and gives each page only its own bridge: a packaged page (the
 * `app` scheme) the pages' bridge, a web page the device web client's bridge, anything
 * else nothing. Which one a page may really use is still decided per channel by the
 * sender check of the main process.
 */
export type PageKind = 'app' | 'web' | 'none';

export function pageKind(href: string | undefined): PageKind {
  let url: URL;
  try {
    url = new URL(String(href ?? ''));
  } catch {
    return 'none';
  }
  if (url.protocol === 'app:') return 'app';
  if (url.protocol === 'http:' || url.protocol === 'https:') return 'web';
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
