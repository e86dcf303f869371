/*
 * Fills the reply for each of the player's subtitle messages and returns 'send', or 'later' when
 * the code here sends the reply itself through ctx.send. Device work goes through ctx.api, and
 * answerWithList re-reads the list and selects an entry after a download or an addition. A device
 * choice spans two calls: its handler parks a callback in module state and emits an event, and
 * answerSubtitleChoice runs that callback later. An uploaded local file joins the same path at
 * addChosenSubtitle, which first checks that the current video is still the one that asked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSuccessCode } from '../../connection/http';
import { processEvents } from '../../core/events';
import { log } from '../../core/log';
import { state } from '../../core/state';
import { fileApi, fileCookieFields, uploadFileStream } from '../../transfer';
import { currentVideoKey, player } from '../player/state';
import type { MessageHandler, PlayerContext, ReplyMode } from '../player/server';
import { PLAYER_MESSAGES, pair, typed, type Message, type MessageKind } from '../player/protocol';
import { fetchSubtitle } from './cache';
import { answerWithList } from './list';

/**
 * The player's subtitle requests: search, files, preview, download and removal through the
 * device's subtitle service (9/x), and adding a subtitle the user chose on the device, a
 * local file, or a fetch into the local cache (10/x).
 */
const empty = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Only fills the reply. Sending stays with the caller, which returns 'send' or calls ctx.send.
 */
const fail = (reply: Message, code: unknown, message: unknown) => {
  reply.code = code;
  reply.message = message;
};

/** Copies a call's failure into the reply; true on success. */
const succeeded = (reply: Message, res: { code: unknown; message?: unknown; msg?: unknown }) => {
  if (isSuccessCode(res.code)) return true;
  fail(reply, res.code, res.message ?? res.msg);
  return false;
};

/**
 * A missing or null `data` becomes an empty object, so reading a field from it gives undefined
 * instead of throwing.
 */
const dataOf = (res: { data?: unknown }) => (res.data ?? {}) as Message;

/** File kinds a subtitle comes in; the player may hand over or remove only these. */
export const SUBTITLE_EXTENSIONS = ['.srt', '.ass', '.ssa', '.sub', '.idx', '.vtt', '.smi', '.sami', '.sup'];

/**
 * Only the last extension counts, in any letter case: "/a/Film.en.SRT" passes as ".srt". A file
 * named just ".srt" has no extension for path.extname and is refused.
 */
export function isSubtitleFile(file: string): boolean {
  return SUBTITLE_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

/**
 * Whether a device path is a subtitle file of the current video: a subtitle by its extension,
 * a plain absolute path, and either one of the current item's subtitles or a file in the
 * video's own folder.
 */
export function isCurrentVideoSubtitle(devicePath: unknown): boolean {
  if (typeof devicePath !== 'string' || !devicePath.startsWith('/')) return false;
  // The comparisons below are plain text and resolve nothing, so whole "." and ".." segments are
  // refused here. "/pool/a/../b.srt" fails, while "/pool/a..b.srt" passes because the dots are
  // part of a name.
  if (devicePath.split('/').some((p) => p === '..' || p === '.') || devicePath.includes('\\')) return false;
  if (!isSubtitleFile(devicePath)) return false;
  const cur = player.PlayerState.current;
  // Entries may hold their path under different keys, so an exact match on one of the four is
  // enough. Both the item's own list and the `extSubtitleList` kept by sendSubtitleList are
  // searched.
  const listed = [...(cur.subtitle_list ?? []), ...(cur.extSubtitleList ?? [])].some((s) =>
    ['path', 'url', 'file_path', 'sub_path'].some((k) => s[k] === devicePath),
  );
  if (listed) return true;
  const video = player.PlayerState.videoPath ?? '';
  // For "/pool/tv/e1.mkv" the folder is "/pool/tv/", so "/pool/tv/e1.srt" matches and
  // "/pool/tv/subs/e1.srt" does not. Without an absolute video path the folder stays empty and
  // only listed subtitles pass.
  const folder = video.startsWith('/') ? video.slice(0, video.lastIndexOf('/') + 1) : '';
  return folder !== '' && path.posix.dirname(devicePath) + '/' === folder;
}

/** The pending device-subtitle choice; runs once. */
let selectSubtitleCallback: ((choice: { path?: string; msg?: unknown }) => void) | undefined;

/** Answers the pending choice of a device subtitle (the page's pick, or a cancel). */
export function answerSubtitleChoice(choice: { path?: string; msg?: unknown }): void {
  // The slot is cleared before the callback runs, so a second answer finds nothing to call and a
  // choice is never handled twice.
  const callback = selectSubtitleCallback;
  selectSubtitleCallback = undefined;
  callback?.(choice);
}

/** Adds a subtitle file on the device to the video that asked for it, and answers. */
async function addChosenSubtitle(
  ctx: PlayerContext,
  choice: { path?: string; msg?: unknown },
  reply: Message,
) {
  // The key was stored by choiceReply when the request came in. If another video is current by
  // now, the subtitle must not be attached to it, so this returns without sending. Otherwise the
  // key is deleted and does not travel with the reply.
  if (reply.tmpVideoPath !== currentVideoKey()) return;
  delete reply.tmpVideoPath;
  if (!choice.path) fail(reply, 500, choice.msg);
  else
    await answerWithList(
      ctx,
      reply,
      { specify_subtitles: JSON.stringify([choice.path]) },
      [4, 5],
      '没有获取到手动添加的字幕',
    );
  log.info('Send data to player:', JSON.stringify(reply));
  ctx.send(reply);
}

export interface UploadDeps {
  apiHost: () => string;
  newDir: typeof fileApi.newDir;
  upload: typeof uploadFileStream;
}

/**
 * The arrow functions look their targets up at call time, so an upload uses the API host that is
 * current then, not the one at module load.
 */
const realUploadDeps: UploadDeps = {
  apiHost: () => state.ApiHost,
  newDir: (...a) => fileApi.newDir(...a),
  upload: (...a) => uploadFileStream(...a),
};
/**
 * A separate copy, because setSubtitleUploadDeps writes into it; `realUploadDeps` has to stay
 * unchanged to be restorable.
 */
const uploadDeps: UploadDeps = { ...realUploadDeps };

/** Test seam for the local-subtitle upload; no argument restores the real steps. */
export function setSubtitleUploadDeps(deps?: Partial<UploadDeps>): void {
  // The real steps are laid down first, so a partial override starts from them and not from what
  // an earlier override left behind.
  Object.assign(uploadDeps, realUploadDeps, deps ?? {});
}

/** Uploads a local subtitle into the device's subtitle folder; the device path, or undefined. */
export async function uploadLocalSubtitle(file: string): Promise<string | undefined> {
  const pool = (state.sessionStorage.defaultStorage as string | undefined) || 'kestrine_sata';
  const parent = `/${pool}/my/data`;
  const folder = `${parent}/.subtitledownload`;
  const host = uploadDeps.apiHost();
  // Requested before every upload, since the target path below lies in this folder. The result
  // code is not examined.
  await uploadDeps.newDir(host, { parent, name: '.subtitledownload', rename: false });
  const st = fs.statSync(file);
  // Milliseconds become whole seconds, rounded up: 1500 gives 2. The same value feeds the uuid and
  // both time fields, so an unchanged file sent to the same folder gets the same uuid.
  const mtime = Math.ceil(st.mtimeMs / 1000);
  const common = fileCookieFields('file');
  const fields = {
    app: 'file',
    path: encodeURIComponent(`${folder}/${path.basename(file)}`),
    size: st.size,
    uuid: crypto.createHash('md5').update(`${mtime}${st.size}${folder}`).digest('hex'),
    seek: 0,
    crtime: mtime,
    modify_time: mtime,
    rename: 1,
    token: common.token,
    device: common.device,
    plat: 'web',
    nasid: common.nasid,
    version: common.version,
    device_id: common.device_id,
    'Content-Length': st.size,
    'remote-port': 8050,
    'request-purpose': 4,
  };
  // the file goes as a stream, never read whole
  const body = fs.createReadStream(file);
  // Only the upload call is covered: its rejection turns into undefined, while an error from
  // newDir or statSync above reaches the caller.
  try {
    const res = await uploadDeps.upload(host, fields, body);
    // The path is looked for in the answer's data, then on the answer itself. An empty result is
    // turned into undefined, so the caller has one value to test for failure.
    return isSuccessCode(res.code) ? String(dataOf(res).path ?? res.path ?? '') || undefined : undefined;
  } catch {
    return undefined;
  } finally {
    // Closes the file even when the upload stopped before reading it to the end.
    body.destroy();
  }
}

async function search(msg: Message, reply: Message, ctx: PlayerContext, v2: boolean): Promise<ReplyMode> {
  typed(reply, v2 ? PLAYER_MESSAGES.subtitleSearchV2 : PLAYER_MESSAGES.subtitleSearch);
  reply.file_path = player.PlayerState.videoPath;
  // The comma expression fills the reply first and then yields 'send'. Only undefined, null and ''
  // count as empty, so a search text of spaces still goes to the device.
  if (empty(msg.info)) return (fail(reply, 500, '搜索词为空'), 'send' as const);
  const res = v2
    ? await ctx.api.searchSubtitleV2({ q: msg.info })
    : await ctx.api.searchSubtitle({ q: msg.info });
  if (succeeded(reply, res)) reply.info_list = dataOf(res).subs;
  return 'send' as const;
}

async function download(msg: Message, reply: Message, ctx: PlayerContext, v2: boolean): Promise<ReplyMode> {
  typed(reply, v2 ? PLAYER_MESSAGES.subtitleDownloadV2 : PLAYER_MESSAGES.subtitleDownload);
  const ps = player.PlayerState;
  // These fields are copied before the parameters are checked, so a reply that reports bad
  // parameters still carries them.
  if (v2) {
    reply.sub_id = msg.sub_id;
    reply.sub_title = msg.sub_title;
  } else reply.msg_id = msg.msg_id;
  reply.file_path = msg.file_path;
  const required = v2 ? ['download_url', 'file_path', 'sub_title', 'sub_id'] : ['url', 'file_path'];
  if (required.some((k) => empty(msg[k]))) return (fail(reply, 500, '下载字幕的参数错误'), 'send' as const);
  // An encrypted video is named by its encrypted path and source application from the player
  // state; otherwise the message's `file_path` goes out as `file_name`.
  const target: Message = ps.encrypted_path
    ? { encrypted_path: ps.encrypted_path, from: ps.fromApp }
    : { file_name: msg.file_path };
  const res = v2
    ? await ctx.api.downloadSubtitleV2({
        download_url: msg.download_url,
        ...target,
        sub_id: msg.sub_id,
        sub_title: msg.sub_title,
      })
    : await ctx.api.downloadSubtitle({ sub_url: msg.url, ...target });
  // A successful download is not enough for a good answer: the re-read list must also hold an
  // entry from source 2 or 5, or the reply ends with code 500.
  if (succeeded(reply, res)) await answerWithList(ctx, reply, {}, [2, 5], '没有获取到下载的字幕');
  return 'send' as const;
}

/** The fields every reply to a subtitle the user adds carries. */
function choiceReply(msg: Message, reply: Message, kind: MessageKind): void {
  typed(reply, kind);
  // Has to be taken before anything is awaited, because addChosenSubtitle compares it with the
  // video that is current when the choice or upload is done.
  reply.tmpVideoPath = currentVideoKey();
  if (msg.msg_id !== undefined) reply.msg_id = msg.msg_id;
}

export const subtitleHandlers: Record<string, MessageHandler> = {
  [pair(PLAYER_MESSAGES.subtitleSearch)]: (m, r, c) => search(m, r, c, false),
  [pair(PLAYER_MESSAGES.subtitleSearchV2)]: (m, r, c) => search(m, r, c, true),
  [pair(PLAYER_MESSAGES.subtitleFiles)]: async (msg, reply, ctx) => {
    typed(reply, PLAYER_MESSAGES.subtitleFiles);
    reply.file_path = player.PlayerState.videoPath;
    if (empty(msg.sub_id)) return (fail(reply, 500, '返回的字幕ID为空'), 'send' as const);
    const res = await ctx.api.getSubtitleFiles({ sub_id: msg.sub_id });
    if (succeeded(reply, res)) reply.info_list = dataOf(res).filelist;
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.subtitlePreview)]: async (msg, reply, ctx) => {
    typed(reply, PLAYER_MESSAGES.subtitlePreview);
    if (empty(msg.sub_id)) return (fail(reply, 500, '返回的字幕ID为空'), 'send' as const);
    if (empty(msg.download_url)) return (fail(reply, 500, '返回的字幕download_url为空'), 'send' as const);
    const res = await ctx.api.previewSubtitleV2({ sub_id: msg.sub_id, download_url: msg.download_url });
    if (succeeded(reply, res)) reply.info_list = dataOf(res).subs;
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.subtitleDownload)]: (m, r, c) => download(m, r, c, false),
  [pair(PLAYER_MESSAGES.subtitleDownloadV2)]: (m, r, c) => download(m, r, c, true),
  [pair(PLAYER_MESSAGES.subtitleRemoval)]: async (msg, reply, ctx) => {
    typed(reply, PLAYER_MESSAGES.subtitleRemoval);
    reply.msg_id = msg.msg_id;
    // `url` is used only when `path` is null or undefined. The value checked next is the same one
    // that goes to removeFiles.
    const target = msg.path ?? msg.url;
    if (!isCurrentVideoSubtitle(target)) {
      log.warn('refused to remove a file that is no subtitle of the current video:', target);
      return (fail(reply, 403, '只能删除当前视频的字幕文件'), 'send' as const);
    }
    const res = await ctx.api.removeFiles({ paths: [target] });
    // Unlike in the search handlers, code and message are copied on success as well.
    reply.code = res.code;
    reply.message = res.message ?? res.msg;
    return 'send' as const;
  },
  [pair(PLAYER_MESSAGES.deviceSubtitleChoice)]: (msg, reply, ctx) => {
    choiceReply(msg, reply, PLAYER_MESSAGES.deviceSubtitleChoice);
    const video = player.PlayerState.videoPath ?? '';
    const folder = video.startsWith('/') ? video.slice(0, video.lastIndexOf('/')) : '';
    log.info(`openMainWindowWithAction, type=selectSubtitle, path=${folder}`);
    // a choice still open is cancelled first: every request gets its answer
    if (selectSubtitleCallback) answerSubtitleChoice({ msg: '已取消' });
    // Stored before the event is emitted, so an answer given while the event is being handled
    // already finds its callback.
    selectSubtitleCallback = (choice) => void addChosenSubtitle(ctx, choice, reply);
    processEvents.emit('openMainWindowWithAction', { type: 'selectSubtitle', path: folder });
    return 'later' as const;
  },
  [pair(PLAYER_MESSAGES.localSubtitle)]: async (msg, reply, ctx) => {
    choiceReply(msg, reply, PLAYER_MESSAGES.localSubtitle);
    const file = String(msg.file_path ?? '');
    // With `throwIfNoEntry: false` a missing file yields undefined, which fails this test like a
    // directory or a relative path does.
    if (!file || !path.isAbsolute(file) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      fail(reply, 500, '文件不存在');
      ctx.send(reply);
      return 'later' as const;
    }
    if (!isSubtitleFile(file)) {
      log.warn('refused to upload a file that is no subtitle:', file);
      fail(reply, 403, '只能添加字幕文件');
      ctx.send(reply);
      return 'later' as const;
    }
    const uploaded = await uploadLocalSubtitle(file);
    if (uploaded) await addChosenSubtitle(ctx, { path: uploaded }, reply);
    else {
      fail(reply, 500, '上传失败');
      ctx.send(reply);
    }
    return 'later' as const;
  },
  [pair(PLAYER_MESSAGES.subtitleFetch)]: async (msg, reply) => {
    choiceReply(msg, reply, PLAYER_MESSAGES.subtitleFetch);
    reply.url = msg.url;
    const answer = await fetchSubtitle(String(msg.url ?? ''));
    reply.code = answer.code;
    // Message and local path are set only when there is one, so the reply has no empty keys.
    if (answer.message) reply.message = answer.message;
    if (answer.file) reply.local_path = answer.file;
    return 'send' as const;
  },
};
