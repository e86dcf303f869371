import path from 'node:path';
import { log } from '../core/log';
import { isWindows } from '../core/platform';
import { prepareRcloneFolder } from './files';
import { driveHost } from './host';
import { listenForConnection } from './s3-mount';

export { registerDriveActions } from './actions';
export { setDriveHost, driveHost, type DriveHost } from './host';
export {
  mount,
  unMount,
  reMount,
  unMountSync,
  mountS3IfNeeded,
  checkMountStatus,
  type MountStatus,
} from './s3-mount';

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
