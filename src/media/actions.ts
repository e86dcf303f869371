import { log } from '../core/log';
import { registerAction } from '../core/channels/registry';
import { state } from '../core/state';
import { hostPlayVideo, playVideoRefusal } from './video/play-host';
import { answerSubtitleChoice } from './subtitles/requests';
import { registerAudioAction } from './audio/host';

/**
 * `PlayAudio`: the audio service (music and audiobooks).
 * `selectSubtitle`: the main window's page answers the player's request for a device
 * subtitle. `releaseOnTop` takes the main window off always-on-top first.
 */
export function registerMediaActions(releaseOnTop: () => void = () => {}): void {
  registerAction('selectSubtitle', (choice) => {
    releaseOnTop();
    answerSubtitleChoice(choice);
    return { code: 200 };
  });
  registerPlayVideo(hostPlayVideo, playVideoRefusal);
  registerAction('VlcPreloaded', () => ({ code: 200, VlcPreloaded: state.VlcPreloaded }));
  registerAudioAction();
}

/** `PlayVideo`: the device's web client asks for a video; the answer does not wait for playback. */
export function registerPlayVideo(
  play: (req: Record<string, unknown>) => Promise<void>,
  refusal: (req: Record<string, unknown>) => { code: number; message: string } | undefined = () => undefined,
): void {
  registerAction('PlayVideo', (data: unknown) => {
    const req = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const refused = refusal(req);
    if (refused) {
      log.warn('PlayVideo refused:', refused.message);
      return refused;
    }
    play(req).catch((err: unknown) => log.error('PlayVideo failed', err));
    return { code: 200 };
  });
}
