import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the client's own files lie, as an installed client has them. Resolved once from the
 * application's own location (never from the working folder) and asked by every module.
 *
 * The application folder is the packed archive of an install (`<install>/resources/app.asar`)
 * or the project folder in development. Both this file (src/core/layout.ts) and the main
 * bundle (dist/main/index.js) sit two folders below it, so it is found from this module's
 * own address.
 *
 * Packed part (read through the archive): the packaged pages, the dialog pages, the icons
 * and the message catalogs. Unpacked part (the archive's plain-file twin,
 * `app.asar.unpacked`): what must exist as plain files: native libraries (`sdk`), shipped
 * programs (`bin`, the phone tools in `bin/platform-tools`), the media player and its archive,
 * the document viewer kit.
 */
export interface AppLayout {
  /** The application folder (packed part). */
  appDir: string;
  /** The application folder's unpacked twin (the same folder in development). */
  unpackedDir: string;
  /** Packaged pages served on the `app` scheme. */
  pages: string;
  /** Dialog pages (HTTP-authentication form, prompt) and the remote-access bridge script. */
  dialog: string;
  /** Tray and drive icons (`mac/`, `windows/`, the drive's images). */
  icons: string;
  /** Message catalogs. */
  catalogs: string;
  /** Native libraries (the connectivity library, `mount/`, the audio library). */
  sdk: string;
  /** Shipped programs (sync engine, overlay-icon program, mount tool, driver installer). */
  bin: string;
  /** Phone-mirroring tools (adb, scrcpy, scrcpy-server). */
  tools: string;
  /** The Windows media player folder. */
  vdplayer: string;
  /** The shipped macOS media player archive. */
  playerArchive: string;
  /** The document viewer kit. */
  vdviewer: string;
}

export type LayoutEntry = Exclude<keyof AppLayout, 'appDir' | 'unpackedDir'>;

/** A path inside the packed application archive, moved to its unpacked twin. */
export function unpackedPath(p: string): string {
  return p.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

/** The layout of an application folder (pure: tests give any folder). */
export function layoutFor(appDir: string): AppLayout {
  const join = appDir.includes('\\') && !appDir.includes('/') ? path.win32.join : path.join;
  const unpackedDir = unpackedPath(appDir);
  const packed = join(appDir, 'resources');
  const unpacked = join(unpackedDir, 'resources');
  return {
    appDir,
    unpackedDir,
    pages: join(appDir, 'dist', 'pages'),
    dialog: join(packed, 'dialog'),
    icons: join(packed, 'icons'),
    catalogs: join(packed, 'catalogs'),
    sdk: join(unpacked, 'sdk'),
    bin: join(unpacked, 'bin'),
    tools: join(unpacked, 'bin', 'platform-tools'),
    vdplayer: join(unpacked, 'vdplayer'),
    playerArchive: join(unpacked, 'VeldraRvPlayer.z'),
    vdviewer: join(unpacked, 'vdviewer'),
  };
}

/** The application folder, from this module's own location. */
export function ownAppDir(): string {
  const self = typeof import.meta.url === 'string' ? fileURLToPath(import.meta.url) : __filename;
  return path.resolve(path.dirname(self), '..', '..');
}

let resolved: AppLayout | undefined;
const overrides = new Map<LayoutEntry, { dir: string; why: string }>();

/** The client's layout (resolved on first use, then kept). */
export function appLayout(): AppLayout {
  resolved ??= layoutFor(ownAppDir());
  if (overrides.size === 0) return resolved;
  const out = { ...resolved };
  for (const [entry, { dir }] of overrides) out[entry] = dir;
  return out;
}

/**
 * Tests only: point one entry elsewhere. The reason is required so every override says why
 * the real folder does not serve the test.
 */
export function overrideLayoutEntry(entry: LayoutEntry, dir: string, why: string): void {
  if (!why.trim()) throw new Error('a layout override needs its reason');
  overrides.set(entry, { dir, why });
}

export function resetLayoutOverrides(): void {
  overrides.clear();
}
