import fs from 'node:fs';
import path from 'node:path';
import { safeName } from './safe-name';
import { state } from './state';

/**
 * Per-user folder and database name: the user name, "_" and the device id. On the main
 * edition a user name that is a digit followed by at least one more character (a phone
 * account) is used alone, so one folder serves all of that user's devices. The result goes
 * through `safeName`: a name that could leave its folder is refused.
 */
export function userDirName(username: string, deviceId: string, edition: string = state.edition): string {
  const name = edition === 'veldra' && /^[0-9]./.test(username) ? username : `${username}_${deviceId}`;
  return safeName(name);
}

/**
 * The public program folder on Windows: a path under "<drive>:\Users\<name>..." becomes
 * "<drive>:\Users\Public" (created when missing) and `Veldra` inside it (created when
 * missing); a path of another form stays and gets `Veldra` inside it.
 */
export function publicProgramFolder(from: string, mkdir: (dir: string) => void = mkdirp): string {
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
