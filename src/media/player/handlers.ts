/*
 * Maps each player message to a handler that reads the message, updates the shared player state or
 * calls the hooks and the API, and fills the reply. The handlers written here return 'send' when
 * they filled the reply and 'none' when they left it alone. The switch and subtitle groups are
 * spread in last, so a key they share with an earlier entry would replace it.
 */
import { log } from '../../core/log';
import { state } from '../../core/state';
import { player } from './state';
import type { MessageHandler } from './server';
import { PLAYER_MESSAGES, num, pair, typed, type Message } from './protocol';
import { playAddrOf, subtitleIndexOf, switchHandlers } from './switch';
import { subtitleHandlers } from '../subtitles/requests';
import { openItemHandler } from './open-item';

/** The progress fields a heartbeat or the final report carries besides the position. */
const progressFields = (msg: Message) => ({
  audio_index: msg.audio_index,
  subtitle_index: msg.subtitle_index,
  subtitle_hash: msg.subtitle_hash,
  subtitle_setting: msg.subtitle_setting,
});

/** Every message of the player the server answers, by its `pair` ("f/*" for any subtype). */
export const playerHandlers: Record<string, MessageHandler> = {
  [pair(PLAYER_MESSAGES.heartbeat)]: (msg, reply, ctx) => {
    // Without info nothing is recorded, but the heartbeat is still answered.
    if (msg.info !== undefined) {
      // Cuts fractions and turns an unreadable time into 0, so 12.9 gives 12 and NaN never reaches
      // the stored position.
      const sec = Number.isNaN(Math.trunc(num(msg.videotime))) ? 0 : Math.trunc(num(msg.videotime));
      const chapter = msg.result ?? '';
      player.PlayerState.current.seek = sec;
      const record = { sec, chapter, ...progressFields(msg) };
      log.info('Video Heart beat, report:', record);
      ctx.hooks.reportProgress(record, false);
    }
    typed(reply, PLAYER_MESSAGES.heartbeatReply);
    reply.isProxyConnected = state.isProxyConnected;
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.finalReport)]: (msg, _reply, ctx) => {
    log.info('report-receiveData');
    // Unlike the heartbeat, sec is passed on as received; only a missing value becomes 0. The true
    // marks the final report.
    ctx.hooks.reportProgress({ sec: msg.sec ?? 0, chapter: msg.chapter ?? '', ...progressFields(msg) }, true);
    return 'none' as const;
  },
  [pair(PLAYER_MESSAGES.close)]: (_msg, reply) => {
    typed(reply, PLAYER_MESSAGES.close);
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.stop)]: async (msg, _reply, ctx) => {
    const url = String(msg.url ?? '');
    log.info('stopVideo: ', url);
    const play_addr = playAddrOf(url);
    // isDecrypt is true only while the current item has a non-empty encrypted path, so this reads
    // the state as it stands when the stop arrives.
    if (player.newPlayApi)
      await ctx.api.stopTranscodePlay({ play_addr, isDecrypt: Boolean(player.PlayerState.encrypted_path) });
    else await ctx.api.stopPlay({ play_addr });
    return 'none' as const;
  },
  [pair(PLAYER_MESSAGES.playListRequest)]: (_msg, reply) => {
    typed(reply, PLAYER_MESSAGES.playListReply);
    reply.playList = player.PlayerState.playList;
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.subtitleIndex)]: (msg, reply) => {
    const index = subtitleIndexOf(msg.subtitle_index);
    // The converted index is both stored and echoed, so the player and the state hold the same
    // value.
    player.PlayerState.current.subtitle_index = index;
    typed(reply, PLAYER_MESSAGES.subtitleSwitchReply);
    reply.subtitle_index = index;
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.audioTrackQuery)]: (_msg, reply) => {
    typed(reply, PLAYER_MESSAGES.audioSwitchReply);
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.openItem)]: openItemHandler,
  ...switchHandlers,
  ...subtitleHandlers,
};
