import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../core/log';
import type { Platform } from '../../core/platform';

/**
 * Where the audio library and the frameworks it needs are, as derived from the player-ready
 * payload: the player folder on Windows, `true` on macOS.
 */
export interface MusicPaths {
  /** The library file. */
  library: string;
  /** Windows: the folder added to the library search path; "" elsewhere. */
  libraryDir: string;
  /** macOS: the player's frameworks folder; "" elsewhere. */
  playerFrameworks: string;
  /** macOS: the application bundle's frameworks folder; "" elsewhere. */
  appFrameworks: string;
}

export interface MusicPathContext {
  platform: Platform;
  /** The native libraries' folder of the unpacked application folder (the macOS library is there). */
  sdkDir: string;
  userDataDir: string;
  /** The running program (the bundle is three folder levels above it). */
  execPath: string;
  /** A configured library file replaces the derived one. */
  libraryOverride?: string;
  /** The file name in "sdk" on the build machine (Linux runs the macOS branch). */
  posixLibraryName?: string;
}

export const MAC_LIBRARY_NAME = 'libplaysdk.1.0.0.dylib';
export const LINUX_LIBRARY_NAME = 'libplaysdk.so';
export const WINDOWS_LIBRARY_NAME = 'playsdk.dll';

export const PLAYER_FRAMEWORKS = [
  'VLCQtCore',
  'VLCQtWidgets',
  'QtCore',
  'QtWidgets',
  'QtGui',
  'QtNetwork',
  'QtPrintSupport',
  'QtSvg',
] as const;

/** The paths for a payload, or undefined when the payload names no player. */
export function musicPathsFor(payload: unknown, ctx: MusicPathContext): MusicPaths | undefined {
  if (ctx.platform === 'win32') {
    if (typeof payload !== 'string' || payload === '') return undefined;
    return {
      library: ctx.libraryOverride || path.win32.join(payload, WINDOWS_LIBRARY_NAME),
      libraryDir: payload,
      playerFrameworks: '',
      appFrameworks: '',
    };
  }
  if (!payload) return undefined;
  const name = ctx.posixLibraryName ?? MAC_LIBRARY_NAME;
  const bundle = path.resolve(ctx.execPath, '..', '..', '..');
  return {
    library: ctx.libraryOverride || path.join(ctx.sdkDir, name),
    libraryDir: '',
    playerFrameworks: path.join(ctx.userDataDir, 'VeldraRvPlayer.app', 'Contents', 'Frameworks') + path.sep,
    appFrameworks: path.join(bundle, 'Contents', 'Frameworks') + path.sep,
  };
}

/**
 * Links the player's frameworks into the application bundle's frameworks folder, where the
 * library looks for them. Links are made only into a ".app" bundle that is writable and not
 * signed (a signed bundle that gains files no longer passes its signature check); anything
 * else is logged and playback goes on without them. Only links are replaced, never a real
 * folder that ships with the bundle.
 */
export function linkPlayerFrameworks(paths: Pick<MusicPaths, 'appFrameworks' | 'playerFrameworks'>): number {
  const contents = path.resolve(paths.appFrameworks, '..');
  const bundle = path.resolve(contents, '..');
  if (path.extname(bundle) !== '.app') {
    log.warn('not an application bundle, frameworks not linked:', bundle);
    return 0;
  }
  if (fs.existsSync(path.join(contents, '_CodeSignature'))) {
    log.warn('signed application bundle, frameworks not linked:', bundle);
    return 0;
  }
  try {
    fs.accessSync(contents, fs.constants.W_OK);
  } catch {
    log.warn('application bundle is not writable, frameworks not linked:', bundle);
    return 0;
  }
  let made = 0;
  for (const name of PLAYER_FRAMEWORKS) {
    const link = path.join(paths.appFrameworks, `${name}.framework`);
    try {
      fs.mkdirSync(paths.appFrameworks, { recursive: true });
      const present = lstatOrUndefined(link);
      if (present && !present.isSymbolicLink()) continue;
      if (present) fs.unlinkSync(link);
      fs.symlinkSync(path.join(paths.playerFrameworks, `${name}.framework`), link);
      made++;
    } catch (err) {
      log.warn(`make soft link for ${name}.framework error (can be ignored)`, err);
    }
  }
  return made;
}

function lstatOrUndefined(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
}
