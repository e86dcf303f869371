import { log } from '../../core/log';
import { isSuccessCode } from '../../connection/http';
import { player } from '../player/state';
import type { PlayerContext } from '../player/server';
import { PLAYER_MESSAGES, messageOf, type Message } from '../player/protocol';
import { VIDEO_CODECS } from '../player/switch';

/** The entries of a subtitle-list answer (the list itself, or its `subtitle_list`). */
export function entriesOf(data: unknown): Message[] {
  if (Array.isArray(data)) return data as Message[];
  const inner = (data as Message | undefined)?.subtitle_list;
  return Array.isArray(inner) ? (inner as Message[]) : [];
}

/** The `index` of the last entry whose `data_source` is one of `sources`. */
export function lastIndexFrom(list: Message[], sources: number[]): number | undefined {
  for (let i = list.length - 1; i >= 0; i--)
    if (sources.includes(Number(list[i].data_source))) return list[i].index as number;
  return undefined;
}

export type ListAnswer = { ok: true; list: Message[] } | { ok: false; code: unknown; message: unknown };

/** Reads the current video's subtitle list again (after a download or a manual choice). */
export async function rereadSubtitleList(ctx: PlayerContext, extra: Message = {}): Promise<ListAnswer> {
  const ps = player.PlayerState;
  const cur = ps.current;
  const common = { file_path: ps.videoPath, encrypted_path: ps.encrypted_path, from: ps.fromApp };
  if (player.newPlayApi) {
    const res = await ctx.api.getSubtitleList({ ...common, ...extra });
    if (!isSuccessCode(res.code)) return { ok: false, code: res.code, message: res.message ?? res.msg };
    return { ok: true, list: [...(cur.subtitle_list ?? []), ...entriesOf(res.data)] };
  }
  const res = await ctx.api.getVideoPlayUrl({
    file_path: ps.videoPath,
    dest_fmt: ps.dest_fmt,
    support_format: 3,
    video_codec: VIDEO_CODECS,
    encrypted_path: ps.encrypted_path,
    from: ps.fromApp,
    ...extra,
  });
  if (!isSuccessCode(res.code)) return { ok: false, code: res.code, message: res.message ?? res.msg };
  const list = entriesOf((res.data as Message | undefined)?.subtitle_list);
  cur.subtitle_list = list;
  return { ok: true, list };
}

/**
 * Puts a re-read list into the reply and selects the last entry from `sources`; without
 * one the reply fails with `missing`.
 */
export async function answerWithList(
  ctx: PlayerContext,
  reply: Message,
  extra: Message,
  sources: number[],
  missing: string,
): Promise<void> {
  const answer = await rereadSubtitleList(ctx, extra);
  if (!answer.ok) {
    reply.code = answer.code;
    reply.message = answer.message;
    return;
  }
  const index = lastIndexFrom(answer.list, sources);
  if (index === undefined) {
    reply.code = 500;
    reply.message = missing;
    return;
  }
  reply.subtitle_list = answer.list;
  reply.subtitle_index = index;
  player.PlayerState.current.subtitle_index = index;
}

/**
 * Pushes the subtitle list (`subtitleList`) of a video: the current item's own subtitles followed by
 * the device's, which are kept as the item's `extSubtitleList`.
 */
export async function sendSubtitleList(
  ctx: PlayerContext,
  record: { file_path?: string; encrypted_path?: string; from?: string; specify_subtitles?: string },
): Promise<void> {
  const cur = player.PlayerState.current;
  const own = cur.subtitle_list ?? [];
  const query: Message = {
    file_path: record.file_path,
    encrypted_path: record.encrypted_path,
    from: record.from,
  };
  if (record.specify_subtitles) query.specify_subtitles = record.specify_subtitles;
  const res = await ctx.api.getSubtitleList(query);
  let subtitleList = own;
  if (isSuccessCode(res.code)) {
    const ext = entriesOf(res.data);
    cur.extSubtitleList = ext;
    subtitleList = [...own, ...ext];
  } else {
    log.warn('get subtitle list error', res.message || res.msg || '获取字幕列表失败');
  }
  ctx.send(
    messageOf(PLAYER_MESSAGES.subtitleList, { file_path: player.PlayerState.videoPath, subtitleList }),
  );
}
