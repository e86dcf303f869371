/*
 * Answers the player's request to move to another item: finds it in the play list, fetches its
 * play data through the newer or older API, then fills the reply and replaces the current-item
 * state. The state fields are written only after a successful answer, so a refused request leaves
 * them on the previous item.
 */
import { isSuccessCode } from '../../connection/http';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { applyStartTimeRule, normalisePlayAnswer, sizeOf, type Answer } from '../video/play-answer';
import { player, type FormatEntry, type PlayItem } from './state';
import type { MessageHandler } from './server';
import { PLAYER_MESSAGES, typed, type Message } from './protocol';
import { VIDEO_CODECS } from './switch';
import { sendSubtitleList } from '../subtitles/list';

/** The player moves to another item of the play list (`openItem`). */
const onDeviceNetwork = () => state.isLocalNetwork || state.connAbility;

/**
 * Uses || so that an empty path falls through to the next field.
 */
const pathOfItem = (item: PlayItem) => item.path || item.file_path || item.encrypted_path;

function failed(reply: Message, res: { code: unknown; message?: unknown; msg?: unknown }) {
  // A success code can arrive here without data; it becomes 500 so the player does not read the
  // failure as success.
  reply.code = isSuccessCode(res.code) ? 500 : res.code;
  reply.message = res.message || res.msg || '获取播放地址失败';
}

export const openItemHandler: MessageHandler = async (msg, reply, ctx) => {
  typed(reply, PLAYER_MESSAGES.openItemReply);
  const ps = player.PlayerState;
  const target = String(msg.info ?? '');
  const index = ps.playList.findIndex((item) => pathOfItem(item) === target);
  // A target outside the list is still requested, with an empty entry and no encrypted path;
  // playIndex then becomes -1.
  const entry: PlayItem = index >= 0 ? ps.playList[index] : {};
  const encrypted = index >= 0 ? (entry.encrypted_path ?? '') : '';
  const play = { file_path: target, encrypted_path: encrypted, from: ps.fromApp };

  let data: Answer;
  let destFmt: string;
  if (player.newPlayApi) {
    const postData = {
      ...play,
      play_env: onDeviceNetwork() ? 1 : 2,
      video_codec: VIDEO_CODECS,
      support_format: 3,
    };
    const playRes = await ctx.api.getPlayInfo(postData);
    log.info({ playRes, postData });
    if (!isSuccessCode(playRes.code) || !playRes.data) return (failed(reply, playRes), 'send' as const);
    data = normalisePlayAnswer({ ...(playRes.data as Answer) }, target, ctx.hooks);
    destFmt = data.current_fmt as string;
  } else {
    const menu: FormatEntry[] = await ctx.hooks.formatMenu(target, encrypted);
    // The first menu entry decides the format; with an empty menu the network does.
    destFmt = menu[0]?.mod ?? (onDeviceNetwork() ? 'OP' : 'FHD_EX');
    const res = await ctx.api.getVideoPlayUrl({
      file_path: target,
      dest_fmt: destFmt,
      support_format: 3,
      video_codec: VIDEO_CODECS,
      encrypted_path: encrypted,
      from: ps.fromApp,
    });
    if (!isSuccessCode(res.code)) return (failed(reply, res), 'send' as const);
    data = { ...((res.data ?? {}) as Answer) };
    const size = sizeOf(data.resolution);
    // With no menu but a known width, the format just requested becomes the single choice.
    data.format_list =
      menu.length === 0 && size.w
        ? [{ index: 0, mod: destFmt, ...size, name: ctx.hooks.sizeName(size.w) }]
        : menu;
    data.format_index = 0;
    data.uri = ctx.hooks.fixUri(String(data.uri ?? ''));
    applyStartTimeRule(data, target);
  }
  Object.assign(reply, data, { file_path: target });
  ps.videoPath = target;
  ps.encrypted_path = encrypted;
  ps.videoId = entry.video_id as string | undefined;
  ps.playIndex = index;
  ps.feedId = entry.feedId;
  ps.dest_fmt = destFmt;
  // seek comes last so the new item starts at 0 until a heartbeat reports a position.
  ps.current = { ...data, file_path: target, seek: 0 };
  // Runs after the state already describes the new item, and is awaited before the reply is
  // released.
  if (player.newPlayApi) await sendSubtitleList(ctx, play);
  return 'send' as const;
};
