import path from 'node:path';
import { log } from '../core/log';
import { isWindows } from '../core/platform';
import { prepareRcloneFolder } from './files';
import { driveHost } from './host';
import { listenForConnection } from './s3-mount';

/**
 * The network drive, as the composition uses it:
 *   setUpDrive()                              the connection listener and the mount tool's folder
 *   registerDriveActions()                    the page's drive actions
 *   mountS3IfNeeded(), unMount(), unMountSync()   mount at sign-in; unmount at sign-out and quit
 */
export { registerDriveActions } from './actions';
export { unMount, unMountSync, mountS3IfNeeded } from './s3-mount';

/** Client start: the connection listener and, on Windows, the mount tool's folder with its icons. */
export function setUpDrive(): void {
  listenForConnection();
  if (!isWindows()) return;
  try {
    const host = driveHost();
    prepareRcloneFolder(host.userDataDir(), path.join(host.resourcesDir(), 'icons'));
  } catch (err) {
    log.error('create rclone folder error', err);
  }
}
