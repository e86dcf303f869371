import { app } from 'electron';
import { onLogin, registerAuthDialogChannels } from './auth-dialog';
import { onCertificateError } from './certificates';
import { applyNavigationGuard, applyWindowOpenRule } from './window-open';

export { installRequestHeaderHook } from './request-hook';
export { applyNavigationGuard, applyWindowOpenRule, provideWindowPolicy } from './window-open';
export { registerAuthDialogChannels } from './auth-dialog';

/**
 * The window and request policy of every page: the window-open rule on every page the
 * client creates, the navigation guard on windows with the page bridge, the HTTP
 * authentication dialog and the certificate policy. Call once at start-up; the request
 * header hook is installed at the end of the ready handler (`installRequestHeaderHook`).
 */
export function installWindowPolicy(): void {
  registerAuthDialogChannels();
  app.on('web-contents-created', (_event, wc) => {
    applyWindowOpenRule(wc);
    // windows with a preload carry a bridge (main, tray, dialogs): they stay on the device and the app scheme
    const prefs = (wc as unknown as { getLastWebPreferences?: () => { preload?: string } | null }).getLastWebPreferences?.();
    if (prefs?.preload) applyNavigationGuard(wc);
  });
  app.on('login', onLogin as never);
  app.on('certificate-error', onCertificateError as never);
}
