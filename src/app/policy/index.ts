import { app, type Session } from 'electron';
import { onLogin, registerAuthDialogChannels } from './auth-dialog';
import { onCertificateError } from './certificates';
import { installDownloadHandler } from './downloads';
import { installEngineFilter } from './engine-filter';
import { installPermissionPolicy } from './permissions';
import { applyNavigationGuard, applyWindowOpenRule } from './window-open';

export { installRequestHeaderHook } from './request-hook';
export { applyNavigationGuard, applyWindowOpenRule, provideWindowPolicy } from './window-open';
export { registerAuthDialogChannels } from './auth-dialog';
export { installPermissionPolicy, permissionAllowed, PERMISSION_TABLE } from './permissions';

/** The preload a page runs with (the shell's last web preferences). */
function preloadOf(wc: unknown): string | undefined {
  const c = wc as {
    getLastWebPreferences?: () => { preload?: string } | null;
    webPreferences?: { preload?: string };
  };
  const prefs = typeof c.getLastWebPreferences === 'function' ? c.getLastWebPreferences() : c.webPreferences;
  return prefs?.preload || undefined;
}

/**
 * The window and request policy of every page: the window-open rule on every page the
 * client creates, the navigation guard on windows with the page bridge, the HTTP
 * authentication dialog, the certificate policy, the downloads and the sync engine check of every session. Call once at start-up; the request
 * header hook is installed at the end of the ready handler (`installRequestHeaderHook`).
 */
export function installWindowPolicy(): void {
  registerAuthDialogChannels();
  app.on('web-contents-created', (_event, wc) => {
    applyWindowOpenRule(wc);
    // every session a page of the client runs in refuses permissions the table does not name
    installPermissionPolicy((wc as { session?: Session }).session);
    // and asks where to save what its pages download
    installDownloadHandler((wc as { session?: Session }).session);
    // and lets its pages ask of the local sync engine only what the device's web client may
    installEngineFilter((wc as { session?: Session }).session);
    // windows with a preload carry a bridge (main, tray, dialogs): they stay on the device and the app scheme
    if (preloadOf(wc)) applyNavigationGuard(wc);
  });
  app.on('login', onLogin as never);
  app.on('certificate-error', onCertificateError as never);
}
