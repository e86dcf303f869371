import fs from 'node:fs';
import path from 'node:path';
import { log } from '../core/log';
import { publicProgramFolder } from '../core/user-dir';

export const TOOL_COPY_NAME = 'veldraMount.exe';
export const DRIVE_ICONS = ['img417.png', 'video417.png'] as const;

/** The folder "rclone" beside the user-data folder. */
export function rcloneFolder(userDataDir: string): string {
  return path.join(path.dirname(userDataDir), 'rclone');
}

/**
 * Where the mount tool copy lives: the user-data folder when its path is plain ASCII (the
 * tool cannot start from other paths), else the public program folder.
 */
export function toolCopyPath(
  userDataDir: string,
  publicFolder: (from: string) => string = publicProgramFolder,
): string {
  // eslint-disable-next-line no-control-regex
  const dir = /^[\x00-\x7f]*$/.test(userDataDir) ? userDataDir : publicFolder(userDataDir);
  return path.join(dir, TOOL_COPY_NAME);
}

function size(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/** Copies the shipped tool over the copy when their sizes differ and the source is not empty. */
export function renewToolCopy(source: string, copy: string): void {
  const sourceSize = size(source);
  if (!sourceSize) {
    log.error('Cannot find rclone source file', source);
    return;
  }
  if (size(copy) === sourceSize) return;
  try {
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(source, copy);
  } catch (err) {
    log.error('Copy rlcone file error', err);
  }
}

/** Client start: creates the rclone folder and copies the drive's icons into it once. */
export function prepareRcloneFolder(userDataDir: string, iconsDir: string): void {
  const folder = rcloneFolder(userDataDir);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    log.error('create rclone folder error', err);
    return;
  }
  for (const icon of DRIVE_ICONS) {
    const from = path.join(iconsDir, icon);
    const to = path.join(folder, icon);
    if (!fs.existsSync(from) || fs.existsSync(to)) continue;
    try {
      fs.copyFileSync(from, to);
    } catch (err) {
      log.error(`copy ${icon} error`, err);
    }
  }
}

/** Creates the folder (one level) when missing; false when it cannot be. */
export function ensureFolder(dir: string): boolean {
  try {
    if (!fs.existsSync(dir)) fs.mkdirSync(dir);
    return fs.statSync(dir).isDirectory();
  } catch (err) {
    log.error('makeTmpFolder error', err);
    return false;
  }
}
