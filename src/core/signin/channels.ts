import { log } from '../log';
import { registerAction, registerChannel } from '../channels/registry';
import { required } from '../channels/services';
import { signin, signout, switchToUser } from './flows';

/**
 * Pages start the flows here: `signin` and `signout` on their channels, `switchToUser` as a
 * `MainThreadAction` action that answers at once and runs the switch without waiting.
 */
export function registerAccountChannels(): void {
  registerChannel('signin', 'on', (_ctx, info: unknown, isLogin: unknown) => {
    signin(required('accountFlows'), info, isLogin === undefined ? true : isLogin);
  });
  registerChannel('signout', 'on', (_ctx, keep: unknown) => {
    void signout(required('accountFlows'), keep ?? 0).catch((err) => log.error('signout failed:', err));
  });
  registerAction('switchToUser', (entry) => {
    void switchToUser(required('accountFlows'), entry).catch((err) => log.error('switchToUser failed:', err));
    return { code: 200 };
  });
}

/** The tray's sign-out entry passes `remember`. */
export function signoutFromTray(remember: boolean): Promise<void> {
  return signout(required('accountFlows'), remember);
}
