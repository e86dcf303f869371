import { defineSettings, section } from '../../../src/core/settings';

/**
 * Settings of the shell stand-in's Chromium backend.
 * - `executablePath`: the Chromium program; empty means `chromium` (or `chromium-browser`) on PATH.
 * - `headless`: "auto" (headless unless a display is there), "yes" or "no".
 * - `appOrigin`: the loopback origin that stands for the client's `app` scheme in the browser.
 * - `remoteDebugging`: also open the browser's debugging port on 127.0.0.1 (end-to-end tests
 *   drive the client's windows through it from their own process).
 */
export interface ChromiumSettings extends Record<string, unknown> {
  executablePath: string;
  headless: 'auto' | 'yes' | 'no';
  appOrigin: string;
  remoteDebugging: boolean;
}

defineSettings<ChromiumSettings>('chromium', {
  executablePath: '',
  headless: 'auto',
  appOrigin: 'http://app.localhost',
  remoteDebugging: false,
});

export function chromiumSettings(): ChromiumSettings {
  return section<ChromiumSettings>('chromium');
}
