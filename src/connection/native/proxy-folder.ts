import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../core/platform';
import { publicProgramFolder as publicAppDir } from '../../core/user-dir';

export { publicAppDir };

/**
 * The library's data, cache and log folder. macOS: `proxy` in the user-data folder.
 * Windows: the public program folder worked out from `<user data>\proxy`, plus `proxy`
 * (that last folder is left for the library to make).
 */
export function proxyFolder(userDataDir: string, mkdir: (dir: string) => void = mkdirp): string {
  if (platform() !== 'win32') return path.join(userDataDir, 'proxy');
  return path.win32.join(publicAppDir(path.win32.join(userDataDir, 'proxy'), mkdir), 'proxy');
}

function mkdirp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}
