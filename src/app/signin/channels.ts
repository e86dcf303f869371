import { log } from '../../core/log';
import { refusal } from '../../core/channels/dispatcher';
import { registerAction, registerChannel } from '../../core/channels/registry';
import type { AccountFlowDeps } from './deps';
import { signin, signout, switchRefusal, switchToUser } from './flows';

/**
 * Pages start the flows here: `signin` and `signout` on their channels, `switchToUser` as a
 * `MainThreadAction` action that answers at once and runs the switch without waiting.
 */
export function registerAccountChannels(flows: AccountFlowDeps): void {
  registerChannel('signin', (ctx, info: unknown, isLogin: unknown) => {
    const login = isLogin === undefined ? true : isLogin;
    // a new sign-in comes only from the packaged sign-in pages; other pages may only report the user already signed in
    if (login !== false && ctx.caller !== 'app') {
      log.warn(
        'signin refused: a new sign-in comes only from the packaged pages, not from',
        ctx.frameUrl || '(no frame)',
      );
      return;
    }
    signin(flows, info, login);
  });
  registerChannel('signout', (_ctx, keep: unknown) => {
    void signout(flows, keep ?? 0).catch((err) => log.error('signout failed:', err));
  });
  registerAction('switchToUser', (entry) => {
    const reason = switchRefusal(flows.store.state.user.historyUsers, entry);
    if (reason) {
      log.warn('switchToUser refused:', reason);
      return refusal(reason);
    }
    void switchToUser(flows, entry).catch((err) => log.error('switchToUser failed:', err));
    return { code: 200 };
  });
}
