import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../core/log';
import { platform } from '../../core/platform';
import type { ExecResult } from './exec';

/**
 * Puts the companion media player in place when the application is ready, tells the audio
 * side where its files are (`vlcPlayerReady`), warms it up on Windows and starts the player
 * server.
 *
 * macOS ships the player as "VeldraRvPlayer.z" in the unpacked application folder: a ZIP of
 * "VeldraRvPlayer.app" with every byte inverted. It is unpacked into the user-data folder
 * once; the shipped archive goes only after a successful unpack, so a failed one is tried
 * again at the next start. Windows runs the shipped "vdplayer" folder, or a copy of it in the
 * public program folder when its path holds other than ASCII characters.
 */
export const PLAYER_NAME = 'VeldraRvPlayer';
export const SHIPPED_ARCHIVE = `${PLAYER_NAME}.z`;
export const PLAYER_APP = `${PLAYER_NAME}.app`;
export const WARM_UP_PROGRAM = 'VlcPreload.exe';
export const PLAYER_FOLDER = 'vdplayer';
export const UNZIP_DELAY_MS = 200;
/** The files whose digests tell whether a copy differs from the shipped player. */
export const CHECKED_FILES = [
  'VeldraRvPlayer.exe',
  'playsdk.dll',
  'libvlc.dll',
  'plugins/d3d11/libdirect3d11_filters_plugin.dll',
];

export interface InstallDeps {
  userDataDir(): string;
  /** The unpacked application folder: the macOS archive and the Windows player folder. */
  unpackedDir(): string;
  appName(): string;
  /** Windows: the public program folder worked out from a path (created when missing). */
  publicFolder(from: string): string;
  /** Runs the system's unzip with an argument list; resolves when it ends. */
  unzip(args: string[]): Promise<ExecResult>;
  /** Runs the warm-up program; resolves when it ends. */
  warmUp(program: string, args: string[]): Promise<ExecResult>;
  /** The player files are in place: the player folder on Windows, true on macOS. */
  playerReady(payload: string | true): void;
  setPreloaded(): void;
  startServer(): void;
  now(): number;
  delay(ms: number): Promise<void>;
}

/** Where the player program lives once prepared; set by `installPlayer`. */
let programPath = '';

export function playerProgramPath(): string {
  return programPath;
}

/** Tests: point the launch at a program. */
export function setPlayerProgramPath(file: string): void {
  programPath = file;
}

/** The macOS player program inside the unpacked bundle. */
export function macPlayerProgram(userData: string): string {
  return path.join(userData, PLAYER_APP, 'Contents', 'MacOS', PLAYER_NAME);
}

// eslint-disable-next-line no-control-regex
const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text);

/** Every byte b becomes 255 - b (the shipped archive's encoding, and its own inverse). */
export function invertBytes(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i++) out[i] = 255 - data[i];
  return out;
}

/**
 * Deletes a folder tree: breadth first, files as they are met, then the noted folders in
 * the reverse order of discovery. Failures are logged and the walk goes on; the result is
 * the first error text, or "".
 */
export function removeTree(root: string): string {
  if (!fs.existsSync(root)) return `folder ${root} not exists`;
  const folders: string[] = [root];
  let error = '';
  for (let i = 0; i < folders.length; i++) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folders[i], { withFileTypes: true });
    } catch {
      log.error(`read folder error:${folders[i]}`);
      error ||= `read folder error:${folders[i]}`;
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folders[i], entry.name);
      if (entry.isDirectory()) folders.push(full);
      else
        try {
          fs.unlinkSync(full);
        } catch {
          log.error(`delete file ${full} error`);
          error ||= `delete file ${full} error`;
        }
    }
  }
  for (const folder of folders.reverse())
    try {
      fs.rmdirSync(folder);
    } catch {
      log.error(`delete folder ${folder} error`);
      error ||= `delete folder ${folder} error`;
    }
  return error;
}

function md5Of(file: string): string {
  try {
    return crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return '';
  }
}

/** Copies a folder tree (folders made as needed, files overwritten); a file that fails is logged and skipped. */
export async function copyFolder(source: string, target: string): Promise<void> {
  log.info(`copyFolder(${source}, ${target})`);
  const walk = async (from: string, to: string) => {
    await fs.promises.mkdir(to, { recursive: true });
    for (const entry of await fs.promises.readdir(from, { withFileTypes: true })) {
      const src = path.join(from, entry.name);
      const dst = path.join(to, entry.name);
      if (entry.isDirectory()) await walk(src, dst);
      else
        await fs.promises
          .copyFile(src, dst)
          .catch((err: unknown) => log.error('复制文件时出现错误：', src, err));
    }
  };
  await walk(source, target);
  log.info(`finished copyFolder from ${source} to ${target}`);
}

function warmUp(deps: InstallDeps, folder: string): void {
  const program = path.join(folder, WARM_UP_PROGRAM);
  log.info('VlcPreload path :', program);
  const began = deps.now();
  void deps.warmUp(program, [deps.appName().toLowerCase()]).then((res) => {
    const ms = deps.now() - began;
    if (res.error) log.error(`Run VlcPreload error in ${ms} ms: `, res.error.message);
    else {
      deps.setPreloaded();
      log.info(`Run VlcPreload end in ${ms} ms`);
    }
  });
}

async function unpackMac(deps: InstallDeps, archive: string, userData: string): Promise<void> {
  const zip = path.join(userData, `${PLAYER_NAME}.zip`);
  if (fs.existsSync(zip)) {
    fs.rmSync(zip, { force: true });
    log.info('remove zip file:', zip);
  } else log.info('zip file not exist, start to copy');
  try {
    fs.writeFileSync(zip, invertBytes(fs.readFileSync(archive)));
  } catch (err) {
    log.error('Extract player error', err);
    deps.playerReady(true);
    return;
  }
  log.info('Remove old version of player');
  const removed = removeTree(path.join(userData, PLAYER_APP));
  if (removed === '' || removed.endsWith('not exists')) log.info('Remove old version of player success');
  else log.error('Remove old version of player error');
  await deps.delay(UNZIP_DELAY_MS);
  const res = await deps.unzip(['-o', zip, '-d', userData]);
  if (res.error) {
    // the shipped archive stays: the next start tries again
    log.error('Extract player error', res.error.message, res.stderr);
  } else {
    log.info('Extract player to :', userData);
    try {
      fs.chmodSync(macPlayerProgram(userData), 0o755);
    } catch (err) {
      log.error('Set player permission error', err);
    }
    for (const file of [archive, zip])
      try {
        fs.rmSync(file, { force: true });
      } catch (err) {
        log.error('Remove zip player source file error', err);
      }
  }
  deps.playerReady(true);
}

/** Windows: the player folder to run from (a public copy when the shipped path is not plain ASCII). */
async function prepareWindows(deps: InstallDeps, shipped: string): Promise<void> {
  if (isAscii(shipped)) {
    programPath = path.join(shipped, `${PLAYER_NAME}.exe`);
    deps.playerReady(shipped);
    warmUp(deps, shipped);
    return;
  }
  const target = path.join(deps.publicFolder(deps.userDataDir()), PLAYER_FOLDER);
  log.info({ targetPath: target, sourcePath: shipped });
  let differs = false;
  for (const name of CHECKED_FILES) {
    const a = md5Of(path.join(shipped, name));
    const b = md5Of(path.join(target, name));
    log.info(name, { source: a, target: b });
    if (a !== b) differs = true;
  }
  log.info('Check player difference:', differs);
  programPath = path.join(target, `${PLAYER_NAME}.exe`);
  try {
    await copyFolder(shipped, target);
  } catch (err) {
    log.error('复制文件时出现错误：', err);
  }
  deps.playerReady(target);
  warmUp(deps, target);
}

/**
 * Prepares the player and starts the player server (at once: the server does not wait for
 * the unpack or the copy). Resolves when the preparation has ended (tests wait for it).
 */
export async function installPlayer(deps: InstallDeps): Promise<void> {
  const userData = deps.userDataDir();
  const unpacked = deps.unpackedDir();
  let prepared: Promise<void>;
  if (platform() === 'darwin') {
    const archive = path.join(unpacked, SHIPPED_ARCHIVE);
    programPath = macPlayerProgram(userData);
    log.info('Start to install player if needed');
    log.info({ encyZipFilePath: archive, asarPath: unpacked, playerPath: programPath });
    if (!fs.existsSync(archive)) {
      log.info('zip file not exists, player has been installed before');
      deps.playerReady(true);
      prepared = Promise.resolve();
    } else {
      prepared = unpackMac(deps, archive, userData).catch((err: unknown) =>
        log.error('install player error', err),
      );
    }
  } else {
    const shipped = path.join(unpacked, PLAYER_FOLDER);
    programPath = path.join(shipped, `${PLAYER_NAME}.exe`);
    prepared = prepareWindows(deps, shipped).catch((err: unknown) => log.error('install player error', err));
  }
  log.info('VLC video player path:', programPath);
  log.info('init vlc player server');
  deps.startServer();
  await prepared;
}
