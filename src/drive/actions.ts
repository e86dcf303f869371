import { registerAction } from '../core/channels/registry';
import { checkMountStatus, installWinFsp, mount, reMount, unMount } from './s3-mount';

const ok = { code: 200 } as const;

/** The network drive's actions of `MainThreadAction`; the long ones answer at once. */
export function registerDriveActions(): void {
  registerAction('installWinFSP', () => {
    void installWinFsp();
    return ok;
  });
  registerAction('checkMountStatus', () => ({ code: 200, data: checkMountStatus() }));
  registerAction('mountS3', () => {
    void mount();
    return ok;
  });
  registerAction('unMountS3', () => {
    void unMount(true);
    return ok;
  });
  registerAction('reMountS3', () => {
    reMount();
    return ok;
  });
}
