import { defineSettings, section } from '../settings';

/** Settings of the message channels. */
export interface ChannelSettings extends Record<string, unknown> {
  /** Name of the open-at-login value under the current user's Windows Run key. */
  autorunValueName: string;
}

defineSettings<ChannelSettings>('channels', {
  autorunValueName: 'electron.app.Veldra',
});

export function channelSettings(): ChannelSettings {
  return section<ChannelSettings>('channels');
}
