import { defineSettings, section } from '../core/settings';

/**
 * Settings of folder sync. The device key word is the value the device's engine and front
 * rely on; the local engine's key and GUI password are random per configuration; the program overrides exist so that development runs
 * and tests can give the engine a name no other program on the machine uses.
 */
export interface SyncSettings extends Record<string, unknown> {
  /** Fixed word appended to the device id to derive the device engine's API key. */
  remoteKeyWord: string;
  /** GUI user written into the local engine's configuration. */
  guiUser: string;
  /**
   * bcrypt hash of the GUI password written into a new local engine configuration; empty (the
   * default): a random password per configuration.
   */
  guiPasswordHash: string;
  /** Folder holding the shipped programs (engine, syncstate/); empty: <resources>/bin. */
  binDir: string;
  /** Engine program name instead of the edition's (without ".exe"); empty: the edition's. */
  engineProgram: string;
  /** Overlay-icon program name instead of the edition's; empty: the edition's. */
  overlayProgram: string;
  /** First GUI/REST port tried for the local engine; 0: the edition's. */
  guiPort: number;
  /** First data port tried for the local engine; 0: the edition's. */
  dataPort: number;
}

const defaults: SyncSettings = {
  remoteKeyWord: 'veldra-nas-sync',
  guiUser: 'morvaline',
  guiPasswordHash: '',
  binDir: '',
  engineProgram: '',
  overlayProgram: '',
  guiPort: 0,
  dataPort: 0,
};

defineSettings('sync', defaults);

export function syncSettings(): SyncSettings {
  return section<SyncSettings>('sync');
}
