import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../core/platform';

/**
 * The public program folder on Windows: a path under "<drive>:\Users\<name>..." becomes
 * "<drive>:\Users\Public" (created when missing) and `Veldra` inside it (created when
 * missing); a path of another form stays and gets `Veldra` inside it.
 */
export function publicAppDir(from: string, mkdir: (dir: string) => void = mkdirp): string {
  const m = /^([a-zA-Z]:\\Users\\)/i.exec(from);
  const base = m ? m[1] + 'Public' : from;
  if (m) mkdir(base);
  const dir = path.win32.join(base, 'Veldra');
  mkdir(dir);
  return dir;
}

function mkdirp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/**
 * The library's data, cache and log folder. macOS: `proxy` in the user-data folder.
 * Windows: the public program folder worked out from `<user data>\proxy`, plus `proxy`
 * (that last folder is left for the library to make).
 */
export function proxyFolder(userDataDir: string, mkdir: (dir: string) => void = mkdirp): string {
  if (platform() !== 'win32') return path.join(userDataDir, 'proxy');
  return path.win32.join(publicAppDir(path.win32.join(userDataDir, 'proxy'), mkdir), 'proxy');
}
