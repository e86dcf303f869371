import { registerAction } from '../core/channels/registry';
import { answerSubtitleChoice } from './subtitle-requests';

/**
 * `selectSubtitle`: the main window's page answers the player's request for a device
 * subtitle. `releaseOnTop` takes the main window off always-on-top first.
 */
export function registerMediaActions(releaseOnTop: () => void = () => {}): void {
  registerAction('selectSubtitle', (data: unknown) => {
    releaseOnTop();
    const choice = (data ?? {}) as { path?: string; msg?: string };
    answerSubtitleChoice({
      path: typeof choice.path === 'string' ? choice.path : undefined,
      msg: choice.msg,
    });
    return { code: 200 };
  });
}
