import { defineSettings, section } from '../../../src/core/settings';

/**
 * Settings of the shell stand-in's Chromium backend.
 * - `executablePath`: the Chromium program; empty means `chromium` (or `chromium-browser`) on PATH.
 * - `headless`: "auto" (headless unless a display is there), "yes" or "no".
 * - `appOrigin`: the loopback origin that stands for the client's `app` scheme in the browser.
 */
export interface ChromiumSettings extends Record<string, unknown> {
  executablePath: string;
  headless: 'auto' | 'yes' | 'no';
  appOrigin: string;
}

defineSettings<ChromiumSettings>('chromium', {
  executablePath: '',
  headless: 'auto',
  appOrigin: 'http://app.localhost',
});

export function chromiumSettings(): ChromiumSettings {
  return section<ChromiumSettings>('chromium');
}
