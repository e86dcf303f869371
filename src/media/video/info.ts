/*
 * Turns a play request into the messages the player needs to start a video. The newer play API is
 * asked first; a 404 or no answer hands the request to the older path, which has its own list,
 * format menu and play address calls. Both paths work on the shared player.PlayerState in a fixed
 * order: baseState clears it for the request, a list step fills playList, then mergeCurrent finds
 * the played item and lays the answer over it. The finished list is sent last, so everything
 * written to the current item before that reaches the player. Errors thrown on either path end in
 * sendVideoInfoToPlayer as a failure message.
 */
import { isSuccessCode } from '../../connection/http';
import { processEvents } from '../../core/events';
import { log } from '../../core/log';
import { applyStartTimeRule, normalisePlayAnswer, sizeOf, type Answer } from './play-answer';
import { player, setChangingVideo, setNewPlayApi, setPlayerState, type PlayItem } from '../player/state';
import type { PlayerContext } from '../player/server';
import { PLAYER_MESSAGES, messageOf, type Message } from '../player/protocol';
import { VIDEO_CODECS } from '../player/switch';
import { sendSubtitleList } from '../subtitles/list';
import { applyCollection, sendCollectionInfo, sendEpisodeList } from './collection';
import { playEnv, thumbUrl } from './hooks';

/** Gathers a video's play information from the device and hands it to the player. */
export type PlayRequest = Record<string, unknown>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** The file information asked for a single video, at most this long. */
export const FILE_INFO_LIMIT_MS = 3000;
const lastElement = (p: string) => p.split('/').filter(Boolean).pop() ?? '';
/**
 * An explicit 0 is a valid index and stays 0; undefined, null and '' become -100. A plain
 * truthiness test would lose the first track.
 */
const indexOrAbsent = (v: unknown) => (v === undefined || v === null || v === '' ? -100 : Number(v));

/**
 * message wins over msg, and the fallback is used when both are empty. The search for 'timeout' is
 * case-sensitive, so "request timeout" becomes 连接超时 while other texts pass unchanged.
 */
function failureText(res: { message?: unknown; msg?: unknown }, fallback: string): string {
  const message = text(res.message || res.msg) || fallback;
  return message.includes('timeout') ? '连接超时' : message;
}

/**
 * Must run before a list is built, since it empties playList and current. The older path calls it
 * a second time after a fallback and so starts from an empty list again.
 */
function baseState(req: PlayRequest, videoPath: string) {
  setPlayerState({
    videoPath,
    playList: [],
    current: {},
    mode: req.mode,
    videoId: text(req.video_id),
    collection_id: req.coll,
    classification_id: req.clsf,
    encrypted_path: text(req.encrypted_path),
    fromApp: text(req.from),
    courseId: req.courseId,
    feedId: req.feedId,
    skip: { start: req.skipStart || 0, end: req.skipEnd || 0 },
  });
}

/** The request's folder items as play list items. */
export function listItems(list: unknown, withThumb: boolean): PlayItem[] {
  // Without an array the list is empty, and mergeCurrent then makes the play answer the single
  // item.
  if (!Array.isArray(list)) return [];
  return (list as Record<string, unknown>[]).map((entry, index) => {
    const file_path = text(entry.path || entry.file_path || entry.encrypted_path);
    const label = text(entry.name || entry.label) || lastElement(file_path);
    // Cuts fractions and turns unreadable sizes into 0: '12.7' gives 12, and 'abc' gives NaN and
    // then 0.
    const file_size = Math.trunc(Number(entry.size || entry.file_size || 0)) || 0;
    const item: PlayItem = {
      label,
      file_name: label,
      file_size,
      index,
      file_path,
      encrypted_path: text(entry.encrypted_path),
      feedId: entry.feed_id || entry.id || 0,
    };
    if (withThumb)
      item.episode_path = thumbUrl({
        is_extdev: entry.is_extdev,
        file_path: entry.file_path ?? entry.path,
        s: file_size || 0,
        encrypted_path: entry.encrypted_path,
      });
    return item;
  });
}

function playFields(req: PlayRequest, videoPath: string): Message {
  const ps = player.PlayerState;
  // The device gets either the encrypted path with its source app or the plain path, never both;
  // the encrypted one wins.
  const where = ps.encrypted_path
    ? { encrypted_path: ps.encrypted_path, from: ps.fromApp }
    : { file_path: videoPath };
  return { ...where, play_env: playEnv(), video_codec: VIDEO_CODECS, support_format: 3 };
}

/** Merges the play answer into the play list's current item (or makes it the only item). */
function mergeCurrent(answer: Answer): PlayItem {
  const ps = player.PlayerState;
  // The match is on the exact file_path. An empty videoPath never matches, so items without a path
  // cannot be mistaken for the played one.
  const at = ps.playList.findIndex((item) => item.file_path === ps.videoPath && ps.videoPath !== '');
  if (at >= 0) {
    log.info('videoInfo_current', ps.playList[at]);
    ps.playIndex = at;
    // The item is changed in place and fields of the answer override those of the list. As current
    // is the same object as the list entry, what callers later assign to the returned item also
    // shows up in the playList they send.
    ps.playList[at] = Object.assign(ps.playList[at], answer);
  } else {
    ps.playIndex = 0;
    ps.playList = [{ ...answer }];
  }
  ps.current = ps.playList[ps.playIndex];
  return ps.current;
}

/** `playFailed`: the play information failed; the player shows `show_info`. */
function sendFailure(ctx: PlayerContext, code: unknown, text: string): void {
  // A failure must not carry a success code, so such a code is replaced by 500 before the player
  // sees it.
  ctx.send(
    messageOf(PLAYER_MESSAGES.playFailed, {
      code: isSuccessCode(code) ? 500 : code,
      message: text,
      info_type: 1,
      show_info: text,
    }),
  );
}

/**
 * Sends the play information (`playInfo`, `playInfoOlder`, or `playFailed` on failure). Whatever happens to the request
 * (a malformed answer included) the player gets an answer and the changing-video state ends,
 * so the player is never left without replies.
 */
export async function sendVideoInfoToPlayer(ctx: PlayerContext, req: PlayRequest): Promise<void> {
  try {
    await sendNewer(ctx, req);
  } catch (err) {
    // Reached by thrown errors alone. Failures the device reports with a code are already answered
    // inside sendNewer or sendOlder.
    log.error('sendVideoInfoToPlayer error', err);
    sendFailure(ctx, 500, '获取播放地址失败');
  } finally {
    setChangingVideo(false);
  }
}

/** Step 2: a single video without a folder list plays as a list of its own file information. */
async function ownFileList(ctx: PlayerContext, req: PlayRequest): Promise<PlayRequest> {
  const path = text(req.path);
  // An empty list counts as given, because the test is for undefined. A classification also rules
  // the lookup out, and the hook is optional.
  if (!path || req.list !== undefined || req.clsf || !ctx.hooks.fileInfo) return req;
  const res = await ctx.hooks.fileInfo(path, FILE_INFO_LIMIT_MS);
  // A failed lookup is no failure of the request: it goes on unchanged, and the play answer
  // becomes the single item.
  if (Number(res.code) !== 200 || !res.data || typeof res.data !== 'object') return req;
  // The requested path comes first, so a path in the file information replaces it.
  return { ...req, list: [{ path, ...(res.data as Record<string, unknown>) }] };
}

async function sendNewer(ctx: PlayerContext, given: PlayRequest): Promise<void> {
  log.info('sendVideoInfoToPlayer_data', given);
  processEvents.emit('GET_PROXY_STATUS');
  const videoPath = text(given.vid || given.path);
  baseState(given, videoPath);
  const req = await ownFileList(ctx, given);
  // sec goes before seek: with sec 30 and seek 12 the video starts at 30.
  const seek = Number(req.sec || req.seek || 0);
  const chapter = req.chapter || req.play_chapter || '';
  const subtitle_setting = {
    offset: '',
    position: '',
    colour: '',
    size: '',
    ...((req.subtitle_setting as object) ?? {}),
  };
  const ps = player.PlayerState;
  const postData = {
    ...playFields(req, videoPath),
    audio_index: req.audio_index,
    subtitle_index: req.subtitle_index,
  };
  log.info('new play api req', postData);
  const res = await ctx.api.getPlayInfo(postData);
  log.info('new play api res', res);
  // Just these two cases lead to the older API; another failing code, such as 503, is reported to
  // the player. The request is passed on as given, without a list that ownFileList may have added.
  if (!res || Number(res.code) === 404) {
    log.info('get new play api 404, use old api');
    setNewPlayApi(false);
    await sendOlder(ctx, given);
    return;
  }
  setNewPlayApi(true);
  // Both ids are needed for the collection calls. Either branch has to finish before mergeCurrent,
  // which searches the playList. The play call's code is checked afterwards, so the list step runs
  // even when no play address was given.
  if (req.coll && req.clsf) {
    const record = {
      collection_id: req.coll,
      classification_id: req.clsf,
      encrypted_path: ps.encrypted_path,
    };
    await sendCollectionInfo(ctx, record);
    await sendEpisodeList(ctx, { ...record, title: req.title, version_id: req.version_id });
  } else if (videoPath) {
    ps.playList = listItems(req.list, true);
    ps.videoId = '';
  }
  if (!isSuccessCode(res.code)) {
    sendFailure(ctx, res.code, failureText(res, '获取播放地址失败'));
  } else {
    // The spread makes a shallow copy, so top-level fields can be set or removed without touching
    // the response.
    const answer = normalisePlayAnswer({ ...((res.data ?? {}) as Answer) }, videoPath, ctx.hooks);
    const cur = mergeCurrent(answer);
    ps.dest_fmt = answer.current_fmt as string;
    // The merge has already put the answer's track indexes on the item. They are kept here under
    // the res_ names, while the plain names are overwritten by the request's choice: an answer
    // with audio_index 2 and a request without one give res_audio_index 2 and audio_index -100.
    Object.assign(cur, {
      active: 1,
      file_path: videoPath || ps.encrypted_path,
      seek,
      play_chapter: chapter,
      subtitle_setting,
      subtitle_hash: req.subtitle_hash ?? '',
      res_subtitle_index: answer.subtitle_index,
      res_audio_index: answer.audio_index,
      subtitle_index: indexOrAbsent(req.subtitle_index),
      audio_index: indexOrAbsent(req.audio_index),
    });
    // Awaited, so the subtitle step is over before the play information goes out.
    await sendSubtitleList(ctx, {
      file_path: videoPath,
      encrypted_path: ps.encrypted_path,
      from: ps.fromApp,
    });
    ctx.send(messageOf(PLAYER_MESSAGES.playInfo, { playList: ps.playList, skip: ps.skip }));
  }
  log.info('Send params to video player V2');
}

const partsOf = (p: string) => p.split('/').length;
const folderOf = (p: string) => p.slice(0, p.lastIndexOf('/') + 1);
const fileNameOf = (entry: Record<string, unknown>) =>
  text(entry.file_name) || lastElement(text(entry.file_path));

/** The older collection answer: the versions of the entry that holds the video, labelled. */
async function olderCollection(
  ctx: PlayerContext,
  req: PlayRequest,
  videoPath: string,
): Promise<{ ok: true; chapter: unknown } | { ok: false; code: unknown; message: string }> {
  const ps = player.PlayerState;
  const record: Record<string, unknown> = { collection_id: req.coll, get_type: 'all' };
  let name: 'getShareClassDetail' | 'getShareInfo' | 'getInfo';
  // An encrypted path takes precedence over share mode. getShareInfo is asked without a
  // classification_id, the other two calls with one.
  if (req.encrypted_path) {
    record.classification_id = req.clsf;
    name = 'getShareClassDetail';
  } else if (req.mode === 'share') name = 'getShareInfo';
  else {
    record.classification_id = req.clsf;
    name = 'getInfo';
  }
  log.info(`Call api: videoAPI.${name}`);
  const res = await ctx.api[name](record as never);
  if (!isSuccessCode(res.code))
    return { ok: false, code: res.code, message: text(res.message || res.msg) || '获取电影或剧集信息失败' };
  const d = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>;
  const entries = Array.isArray(d.list) ? (d.list as Record<string, unknown>[]) : [];
  const versionsOf = (e: Record<string, unknown>) =>
    Array.isArray(e.version_list) ? (e.version_list as Record<string, unknown>[]) : [];
  // The first entry with a version at exactly this path is taken; versions of other entries never
  // join the list.
  const holder = entries.find((e) => versionsOf(e).some((v) => v.file_path === videoPath));
  let list = holder ? versionsOf(holder).map((v) => ({ ...v })) : [];
  if (holder) ps.version_id = holder.version_id;
  // Without a chosen version the list is narrowed to the video's own folder. For /tv/s/e2.mkv that
  // means four parts and the folder /tv/s/, so /tv/s/deeper/e4.mkv contains the folder but fails
  // with five parts. The depth test is what keeps subfolders out.
  if (!req.version_id)
    list = list.filter(
      (v) =>
        partsOf(text(v.file_path)) === partsOf(videoPath) && text(v.file_path).includes(folderOf(videoPath)),
    );
  // Comes before the labels, because their choice reads ps.extendType.
  applyCollection(ps, d);
  if (list.length === 0) return { ok: false, code: 500, message: '没有对应的电影或剧集信息' };
  ps.playList = list.map((v, index) => {
    const fileName = fileNameOf(v);
    let label: string;
    // A single version is labelled with the request's title and also sets the videoId. In a longer
    // list the mere presence of ep decides: an empty ep gives the unmatched label even if an
    // episode number exists, and episode is looked at just when the ep key is absent.
    if (list.length === 1) {
      label = text(req.title) || fileName;
      ps.videoId = text(v.video_id);
    } else if (Number(ps.extendType) === 2) label = fileName;
    else if ('ep' in v) label = v.ep ? `${text(v.ep)} ${fileName}` : `未匹配集数 ${fileName}`;
    else if (v.episode) label = `第${text(v.episode)}集 ${fileName}`;
    else label = `未匹配集数 ${fileName}`;
    return { ...v, label, file_name: fileName, index };
  }) as PlayItem[];
  return { ok: true, chapter: d.play_chapter };
}

/** A device with only the older play API: the collection's or the folder's list, the format menu and the play address. */
async function sendOlder(ctx: PlayerContext, req: PlayRequest): Promise<void> {
  const videoPath = text(req.path);
  baseState(req, videoPath);
  const ps = player.PlayerState;
  const seek = Number(req.seek || 0);
  let chapter: unknown = '';
  if (req.coll) {
    const found = await olderCollection(ctx, req, videoPath);
    // Ends the request here, so neither the format menu nor the play address is asked for.
    if (!found.ok) {
      sendFailure(ctx, found.code, failureText({ message: found.message }, '获取电影或剧集信息失败'));
      log.info('Send params to video player old');
      return;
    }
    chapter = found.chapter ?? '';
  } else ps.playList = listItems(req.list, false);
  const menu = await ctx.hooks.formatMenu(videoPath, ps.encrypted_path ?? '');
  // The first menu entry decides the format. With an empty menu it is OP for a play_env of 1 and
  // FHD_EX otherwise.
  const destFmt = menu[0]?.mod ?? (playEnv() === 1 ? 'OP' : 'FHD_EX');
  const res = await ctx.api.getVideoPlayUrl({
    file_path: videoPath,
    dest_fmt: destFmt,
    support_format: 3,
    video_codec: VIDEO_CODECS,
    encrypted_path: ps.encrypted_path,
    from: ps.fromApp,
  });
  if (!isSuccessCode(res.code)) {
    sendFailure(ctx, res.code, failureText(res, '获取播放地址失败'));
  } else {
    const answer: Answer = { ...((res.data && typeof res.data === 'object' ? res.data : {}) as Answer) };
    // Has to come before the merge, so that a start time removed from the answer does not reach
    // the list item.
    applyStartTimeRule(answer, videoPath);
    const cur = mergeCurrent(answer);
    const size = sizeOf(answer.resolution ?? cur.resolution);
    // The device's menu is used when there is one; otherwise a single entry is made from the
    // resolution, for example 1280x720 named 高清. The raw uri from the merge is replaced by the
    // fixed one, and a seek of 0 is not written at all.
    Object.assign(cur, {
      format_list:
        menu.length > 0 ? menu : [{ index: 0, mod: destFmt, ...size, name: ctx.hooks.sizeName(size.w) }],
      format_index: 0,
      active: 1,
      file_path: videoPath || ps.encrypted_path,
      uri: ctx.hooks.fixUri(text(answer.uri)),
      play_chapter: chapter,
      ...(seek ? { seek } : {}),
    });
    ps.dest_fmt = destFmt;
    ctx.send(
      messageOf(PLAYER_MESSAGES.playInfoOlder, {
        playList: ps.playList,
        skip: ps.skip,
        title: text(ps.collectionTitle),
        otherTitle: text(ps.otherTitle),
        releaseYear: text(ps.releaseYear),
        imdbId: text(ps.imdbId),
        dbId: text(ps.dbId),
      }),
    );
  }
  log.info('Send params to video player old');
}
