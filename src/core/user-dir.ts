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

/** Windows: the public program folder (kept with the connectivity library, its first user). */
export { publicAppDir as publicProgramFolder } from '../connection/native/proxy-folder';
