import { defineSettings, section } from '../core/settings';

/** Settings of the network drive. The two key words are shared with the device. */
export interface DriveSettings extends Record<string, unknown> {
  /** Word placed before the device's secret when the key is handed out hashed. */
  keyPrefix: string;
  /** Word placed after the device's secret when the key is handed out hashed. */
  keySuffix: string;
  /** Folder of the unpacked program copy (bin/, sdk/, icons/); empty: the process's resources. */
  resourcesDir: string;
  /** The mount library file; empty: sdk/mount/mounts3.dll of the unpacked program copy. */
  libraryPath: string;
  /** How long quit waits for the mount tool's "rc core/quit" before ending the tool (ms). */
  quitToolLimitMs: number;
  /**
   * A drive whose tool ended by itself is mounted again at once; after each failed try the
   * next waits this long (ms), doubling up to `remountRetryMaxMs`.
   */
  remountRetryMs: number;
  remountRetryMaxMs: number;
  /** A drive mounted again that stays up this long (ms) has recovered: the waits start over. */
  remountStableMs: number;
}

defineSettings('drive', {
  keyPrefix: 'veldra',
  keySuffix: 'minio',
  resourcesDir: '',
  libraryPath: '',
  quitToolLimitMs: 5000,
  remountRetryMs: 10_000,
  remountRetryMaxMs: 600_000,
  remountStableMs: 60_000,
} satisfies DriveSettings);

export function driveSettings(): DriveSettings {
  return section<DriveSettings>('drive');
}
