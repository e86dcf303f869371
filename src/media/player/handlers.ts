import { log } from '../../core/log';
import { state } from '../../core/state';
import { player } from './state';
import { num, typed, type Message, type MessageHandler } from './server';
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

/** Every message of the player the server answers, by "f_type/s_type" ("f/*" for any subtype). */
export const playerHandlers: Record<string, MessageHandler> = {
  '4/1': (msg, reply, ctx) => {
    if (msg.info !== undefined) {
      const sec = Number.isNaN(Math.trunc(num(msg.videotime))) ? 0 : Math.trunc(num(msg.videotime));
      const chapter = msg.result ?? '';
      player.PlayerState.current.seek = sec;
      const record = { sec, chapter, ...progressFields(msg) };
      log.info('Video Heart beat, report:', record);
      ctx.hooks.reportProgress(record, false);
    }
    typed(reply, '4', '2');
    reply.isProxyConnected = state.isProxyConnected;
    return 'send' as const;
  },
  '4/3': (msg, _reply, ctx) => {
    log.info('report-receiveData');
    ctx.hooks.reportProgress({ sec: msg.sec ?? 0, chapter: msg.chapter ?? '', ...progressFields(msg) }, true);
    return 'none' as const;
  },
  '0/*': (_msg, reply) => {
    reply.f_type = '0';
    return 'send' as const;
  },
  '1/3': async (msg, _reply, ctx) => {
    const url = String(msg.url ?? '');
    log.info('stopVideo: ', url);
    const play_addr = playAddrOf(url);
    if (player.newPlayApi)
      await ctx.api.stopTranscodePlay({ play_addr, isDecrypt: Boolean(player.PlayerState.encrypted_path) });
    else await ctx.api.stopPlay({ play_addr });
    return 'none' as const;
  },
  '5/2': (_msg, reply) => {
    typed(reply, '5', '3');
    reply.playList = player.PlayerState.playList;
    return 'send' as const;
  },
  '11/2': (msg, reply) => {
    const index = subtitleIndexOf(msg.subtitle_index);
    player.PlayerState.current.subtitle_index = index;
    typed(reply, '11', '3');
    reply.subtitle_index = index;
    return 'send' as const;
  },
  '6/2': (_msg, reply) => {
    typed(reply, '6', '3');
    return 'send' as const;
  },
  '3/1': openItemHandler,
  ...switchHandlers,
  ...subtitleHandlers,
};
