import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes the user-data folder ready for a run, or answers the one line that says why it cannot
 * be used: what, where and why, never a stack. The folder is made when missing and must take
 * a new file (a read-only disk or a folder without write permission fails here, before
 * anything else starts).
 */
export function prepareUserData(dir: string): string | undefined {
  const why = (reason: string) => `cannot use the user-data folder ${dir}: ${reason}`;
  const reasonOf = (err: unknown) => {
    const e = err as NodeJS.ErrnoException;
    switch (e.code) {
      case 'EROFS':
        return 'the disk is read-only';
      case 'EACCES':
      case 'EPERM':
        return 'permission denied';
      case 'ENOTDIR':
        return 'a part of the path is a file, not a folder';
      case 'ENOSPC':
        return 'the disk is full';
      case 'EEXIST':
        return 'it is a file, not a folder';
      default:
        return e.code ? `${e.code} (${e.message})` : String(err);
    }
  };
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return why(reasonOf(err));
  }
  if (stat && !stat.isDirectory()) return why('it is a file, not a folder');
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    return why(`it cannot be made: ${reasonOf(err)}`);
  }
  const probe = path.join(dir, `.write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (err) {
    return why(`it cannot be written: ${reasonOf(err)}`);
  }
  return undefined;
}
