import { defineSettings, section } from '../core/settings';

/**
 * Settings of folder sync. The key words and the GUI credentials are the values the
 * device's engine and front rely on; the program overrides exist so that development runs
 * and tests can give the engine a name no other program on the machine uses.
 */
export interface SyncSettings extends Record<string, unknown> {
  /** Fixed word appended to the device id to derive the device engine's API key. */
  remoteKeyWord: string;
  /** Fixed word appended to the user name to derive the local engine's first API key. */
  localKeyWord: string;
  /** GUI user written into the local engine's configuration. */
  guiUser: string;
  /** bcrypt hash of the GUI password written into the local engine's configuration. */
  guiPasswordHash: string;
  /** Folder holding the shipped programs (engine, syncstate/); empty: <resources>/bin. */
  binDir: string;
  /** Engine program name instead of the edition's (without ".exe"); empty: the edition's. */
  engineProgram: string;
  /** Overlay-icon program name instead of the edition's; empty: the edition's. */
  overlayProgram: string;
}

const defaults: SyncSettings = {
  remoteKeyWord: 'veldra-nas-sync',
  localKeyWord: 'veldra-pc-sync',
  guiUser: 'morvaline',
  guiPasswordHash: '$2a$10$Hq4mNz8Rw1Tb6Yk0Pv3Xs9Gd2Jc7Lf5Ae.Uo/Wi8Mn3Ty6Kr1Qz4u',
  binDir: '',
  engineProgram: '',
  overlayProgram: '',
};

defineSettings('sync', defaults);

export function syncSettings(): SyncSettings {
  return section<SyncSettings>('sync');
}
