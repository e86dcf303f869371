import { defineSettings, section } from '../core/settings';

/** Settings of the media player link. */
export interface MediaSettings extends Record<string, unknown> {
  /** The player program's process name, which the close ends by name. */
  playerProcessName: string;
  /** Folder holding the shipped player (the macOS archive, the Windows "vdplayer"); empty: the application's. */
  playerResourcesDir: string;
}

defineSettings('media', {
  playerProcessName: 'VeldraRvPlayer',
  playerResourcesDir: '',
} satisfies MediaSettings);

export function mediaSettings(): MediaSettings {
  return section<MediaSettings>('media');
}
