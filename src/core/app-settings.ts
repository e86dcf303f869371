import { defineSettings, section } from './settings';

/** Settings of the application core (start-up, ready, quit, logs). */
export interface AppCoreSettings extends Record<string, unknown> {
  /** The maker's cloud web entry (secure scheme); the store's default `nas.webBase`. */
  cloudWebEntry: string;
  /** The maker's web site, opened by the help menu. */
  makerSite: string;
  /** Cap of main.log and clientConsole.txt, bytes. */
  logCapBytes: number;
  /** Delay of the crash-dump clean-up after start, ms; dumps older than `crashDumpMaxAgeDays` go. */
  crashCleanupDelayMs: number;
  crashDumpMaxAgeDays: number;
  /** Power-save check period and the idle time after which the blocker is released, ms. */
  powerSaveIntervalMs: number;
  powerSaveIdleMs: number;
  /** Windows: time until the media player counts as warmed up, ms. */
  playerWarmUpMs: number;
  /** Longest wait for one awaited step of the quit sequence, ms. */
  quitStepTimeoutMs: number;
  /** Delay of the desktop note after the first tunnel start of a hidden start, ms. */
  hiddenNoteDelayMs: number;
}

defineSettings<AppCoreSettings>('appCore', {
  cloudWebEntry: 'https://web.veldra.com',
  makerSite: 'https://www.veldra.com',
  logCapBytes: 20971520,
  crashCleanupDelayMs: 5000,
  crashDumpMaxAgeDays: 5,
  powerSaveIntervalMs: 30000,
  powerSaveIdleMs: 600000,
  playerWarmUpMs: 180000,
  quitStepTimeoutMs: 10000,
  hiddenNoteDelayMs: 1000,
});

export function appCoreSettings(): AppCoreSettings {
  return section<AppCoreSettings>('appCore');
}
