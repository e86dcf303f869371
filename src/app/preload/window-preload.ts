import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { exposeAppPageBridge } from './app-pages-preload';
import { BRIDGE_KIND_CHANNEL } from '../../core/channels/map';
import { createBridgeApi, dropTarget, exposeBridgeApi, type DropWatch } from './bridge-api';

/**
 * Preload of the windows that show both kinds of page (the main window: the packaged
 * sign-in and connecting pages, then the device's web client). It runs afresh for every
 * page the window loads and gives each page only its own bridge. Which one is decided by
 * the main side with the rule that answers the page's messages (`bridgeKindFor`): the
 * `app` scheme gets the pages' bridge, exactly the API host's origin the device bridge,
 * anything else nothing.
 */
export type PageKind = 'app' | 'web' | 'none';

/** The main side's answer, as a page kind; anything unexpected (no answer, an error) is no bridge. */
export function pageKindOf(answer: unknown): PageKind {
  return answer === 'app' ? 'app' : answer === 'device' ? 'web' : 'none';
}

/** Asks the main side which bridge this page gets (the wiring answers, before any sender rule). */
export function askPageKind(
  ipc: { sendSync(channel: typeof BRIDGE_KIND_CHANNEL): unknown } = ipcRenderer,
): PageKind {
  try {
    return pageKindOf(ipc.sendSync(BRIDGE_KIND_CHANNEL));
  } catch {
    return 'none';
  }
}

export function exposeWindowBridge(kind: PageKind = askPageKind()): PageKind {
  if (kind === 'app') exposeAppPageBridge();
  else if (kind === 'web') {
    const drops: DropWatch = {
      target: dropTarget(),
      pathOf: (file) => webUtils.getPathForFile(file as File),
    };
    exposeBridgeApi(contextBridge, createBridgeApi(ipcRenderer, { drops }));
  }
  return kind;
}

exposeWindowBridge();
