import { defineSettings, section } from '../settings';

/** Settings of the message channels. */
export interface ChannelSettings extends Record<string, unknown> {
  /** Name of the open-at-login value under the current user's Windows Run key. */
  autorunValueName: string;
  /** The maker's tracker host (host or host:port) that receives log reports over TLS. */
  trackerHost: string;
  /** A log report upload that takes longer is given up. */
  logReportTimeoutMs: number;
  /** The prompt window's preload; empty: prompt-preload beside the channel modules (or the main bundle). */
  promptPreload: string;
}

defineSettings<ChannelSettings>('channels', {
  autorunValueName: 'electron.app.Veldra',
  trackerHost: 'tracker.veldra.com',
  logReportTimeoutMs: 300_000,
  promptPreload: '',
});

export function channelSettings(): ChannelSettings {
  return section<ChannelSettings>('channels');
}
