import { defineSettings, section } from '../../core/settings';
import seed from './cipher-seed.json';

/**
 * Settings of the connectivity-library binding. The cipher seed is the program's constant
 * that the library shares; its value sits in cipher-seed.json, which the stand-in library's
 * build reads too, so the two cannot drift.
 */
export interface ConnectionNativeSettings extends Record<string, unknown> {
  /** Full path of the connectivity library; empty means the shipped one under resources/sdk. */
  libraryPath: string;
  /** Overrides the init configuration's data_dir and cache_dir (stand-in launcher); empty means the proxy folder. */
  libraryDataDir: string;
  /** Seed of the request cipher's generator. */
  cipherSeed: number;
}

defineSettings('connection', {
  libraryPath: '',
  libraryDataDir: '',
  cipherSeed: seed.cipherSeed,
});

export function nativeSettings(): ConnectionNativeSettings {
  return section<ConnectionNativeSettings>('connection');
}
