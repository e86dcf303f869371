/*
 * Turns each switch request into one play API call built from the shared player record plus the
 * one choice that changes. The handlers give the reply its type first, then pass through a common
 * routine that, on success, writes the new address and choices into the record and copies that
 * record into the reply. A refusal leaves the record untouched, and the server sends the reply
 * once the handler's promise resolves.
 */
import { log } from '../../core/log';
import { isSuccessCode } from '../../connection/http';
import { player } from './state';
import type { MessageHandler, PlayerContext } from './server';
import { PLAYER_MESSAGES, num, pair, typed, type Message } from './protocol';

/**
 * The player's switch requests: another subtitle, audio track or format, all re-opening
 * the current video at the player's position.
 */
type SwitchKind = 'subtitle' | 'audio' | 'format';

export const VIDEO_CODECS = 'hevc,h264,mpeg4';

/** A whole number from the message, `fallback` when absent. */
const int = (v: unknown, fallback: number): number => {
  const n = Math.trunc(num(v));
  return Number.isNaN(n) ? fallback : n;
};

/** A subtitle index where absent and 0 both mean "none" (-1). */
export const subtitleIndexOf = (v: unknown): number => {
  const n = num(v);
  return Number.isNaN(n) || n === 0 ? -1 : n;
};

/** The address relative to the device: the scheme and host replaced by "/". */
export function playAddrOf(uri: string): string {
  return uri.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*\/?/i, '/');
}

async function switchRequest(
  kind: SwitchKind,
  msg: Message,
  reply: Message,
  ctx: PlayerContext,
): Promise<'send'> {
  const ps = player.PlayerState;
  const cur = ps.current;
  const seek = Number.isNaN(num(msg.seek)) ? 0 : num(msg.seek);
  const formats = cur.format_list ?? [];
  // A format switch names its target by position in format_list. The other kinds keep the current
  // format, and a missing index gives -1, which matches no entry and ends in the 500 reply.
  const formatAt = kind === 'format' ? int(msg.result, 0) : int(cur.format_index, -1);
  const mod = formats[formatAt]?.mod;
  if (!mod) {
    reply.code = 500;
    reply.message = 'format参数错误';
    return 'send' as const;
  }
  let audio = int(cur.audio_index, 0);
  let subtitle = subtitleIndexOf(cur.subtitle_index);
  if (kind === 'audio') audio = int(msg.result, 0);
  if (kind === 'subtitle') subtitle = subtitleIndexOf(msg.subtitle_index);
  if (kind === 'format') {
    if (int(msg.audiotrack, -1) >= 0) audio = int(msg.audiotrack, -1);
    if (int(msg.subtitle, -1) >= 0) subtitle = int(msg.subtitle, -1);
  }
  // A seek of 93.7 goes out as 93, while the record later keeps 93.7.
  const request: Message = {
    play_addr: playAddrOf(String(cur.uri ?? '')),
    start_time: Math.trunc(seek),
    video_codec: VIDEO_CODECS,
    audio_index: audio,
    encrypted_path: ps.encrypted_path,
    from: ps.fromApp,
    dest_fmt: mod,
  };
  if (subtitle >= 0) request.subtitle_index = subtitle;
  const res = player.newPlayApi ? await ctx.api.switchPlay(request) : await ctx.api.switchTrack(request);
  log.info({ switchRes: res });
  // Returning here, before any write to `cur`, keeps the old address and indexes for the next
  // request.
  if (!isSuccessCode(res.code)) {
    reply.code = res.code;
    reply.message = res.message ?? res.msg;
    return 'send' as const;
  }
  const data = (res.data ?? {}) as Message;
  cur.uri = ctx.hooks.fixUri(String(data.uri ?? ''));
  cur.seek = seek;
  if (kind === 'subtitle') cur.subtitle_index = subtitle;
  if (kind === 'audio') cur.audio_index = audio;
  if (kind === 'format') {
    cur.format_index = formatAt;
    cur.current_fmt = mod;
    if (Array.isArray(data.subtitle_list)) cur.subtitle_list = data.subtitle_list as Message[];
    if (Array.isArray(data.audio_list)) cur.audio_list = data.audio_list;
    // Fields absent from the answer keep their earlier values in the record.
    for (const field of ['subtitle_index', 'audio_index', 'video_codec', 'video_bitrate', 'resolution'])
      if (data[field] !== undefined) cur[field] = data[field];
    ps.dest_fmt = mod;
  }
  Object.assign(reply, cur);
  return 'send' as const;
}

export const switchHandlers: Record<string, MessageHandler> = {
  [pair(PLAYER_MESSAGES.subtitleSwitch)]: (m, r, c) => {
    typed(r, PLAYER_MESSAGES.subtitleSwitchReply);
    return switchRequest('subtitle', m, r, c);
  },
  [pair(PLAYER_MESSAGES.audioSwitch)]: (m, r, c) => {
    typed(r, PLAYER_MESSAGES.audioSwitchReply);
    return switchRequest('audio', m, r, c);
  },
  ...Object.fromEntries(
    [PLAYER_MESSAGES.formatSwitch, PLAYER_MESSAGES.formatSwitchAlt].map((kind): [string, MessageHandler] => [
      pair(kind),
      async (m, r, c) => {
        typed(r, PLAYER_MESSAGES.formatSwitchReply);
        await switchRequest('format', m, r, c);
        // Set after the switch because a successful one copies the current item into the reply,
        // and that item's own file_path would otherwise replace this one. A refused switch carries
        // it too.
        r.file_path = player.PlayerState.videoPath;
        return 'send' as const;
      },
    ]),
  ),
};
