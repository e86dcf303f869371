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
 * Windows: the program folder under the public profile. A path beginning with a drive, ":\Users\"
 * becomes that drive's "Users\Public"; any other path stays; "Veldra" is made inside it.
 */
export function publicProgramFolder(
  start: string,
  mkdir: (dir: string) => void = (d) => fs.mkdirSync(d, { recursive: true }),
): string {
  const m = /^([a-zA-Z]:\\users\\)/i.exec(start);
  const base = m ? `${m[1]}Public` : start;
  mkdir(base);
  const folder = path.win32.join(base, 'Veldra');
  mkdir(folder);
  return folder;
}
