import { isSuccessCode } from '../../connection/http';
import { log } from '../../core/log';
import { setLastTaskTime, state } from '../../core/state';
import { getMainWindow } from '../../core/main-window-ref';
import { sendTo } from '../../core/channels/root-emit';
import type { PushedArgs } from '../../core/channels/map';
import { player, type FormatEntry } from '../player/state';
import type { PlayerHooks } from '../player/server';
import type { Message } from '../player/protocol';
import { VIDEO_CODECS } from '../player/switch';
import { videoAPI, type VideoApi } from './api';
import { fileApi } from '../../transfer';

/** Helpers of the video play logic: play addresses, size names, thumbnails, format menus, progress. */

/** URI-encodes the file element of a play address; under an address sign-in redirects are turned off. */
export function fixPlayUri(text: string, loginMode: string = state.loginMode): string {
  // A query the address already carries stays as it is; only the path's element is encoded.
  const q = text.indexOf('?', 1);
  const path = q > 0 ? text.slice(0, q) : text;
  const parts = path.split('/');
  const at = path.endsWith('/') ? parts.length - 2 : parts.length - 1;
  if (at >= 0) parts[at] = encodeURIComponent(parts[at]);
  let out = parts.join('/') + (q > 0 ? text.slice(q) : '');
  if (!out.endsWith('/') && loginMode !== 'normal') {
    log.info('Donnot redirect video by IP mode');
    out += `${out.indexOf('?', 1) > 0 ? '&' : '?'}redirect=false`;
  }
  return out;
}

export function sizeName(w: number | undefined): string {
  const width = w ?? 0;
  if (width >= 3000) return '4K';
  if (width >= 1400) return '1080P';
  if (width >= 900) return '高清';
  return '标清';
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/** The device path of a video's thumbnail, or "" for a record with neither path. */
export function thumbUrl(record: Record<string, unknown>, format = 'small'): string {
  const fields = { ...record, dest_fmt: format, request_purpose: 5, device_type: 'pcClient' };
  const query = Object.entries(fields)
    .filter(([, v]) => !isBlank(v))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  if (record.encrypted_path) return `/transcode/decrypt/thumb?${query}`;
  if (record.file_path) return `/transcode/thumb?${query}`;
  return '';
}

export const playEnv = () => (state.isLocalNetwork || state.connAbility ? 1 : 2);

/** The device's format menu of a video; a 500 answer is asked once more, other failures give []. */
export async function getVideoFormatMenu(
  path: string,
  encryptedPath: string,
  api: Pick<VideoApi, 'getFormatMenu'> = videoAPI,
): Promise<FormatEntry[]> {
  const record: Record<string, unknown> = {
    play_env: playEnv(),
    video_codec: VIDEO_CODECS,
    support_format: 3,
  };
  if (encryptedPath)
    Object.assign(record, { encrypted_path: encryptedPath, from: player.PlayerState.fromApp ?? '' });
  else record.file_path = path;
  let res = await api.getFormatMenu(record);
  if (Number(res.code) === 500) res = await api.getFormatMenu(record);
  const list = (res.data as { play_format_list?: unknown } | undefined)?.play_format_list;
  if (!isSuccessCode(res.code) || !Array.isArray(list)) return [];
  return (list as FormatEntry[]).map(({ mod, name, w, h, transcoded }) => ({ mod, name, w, h, transcoded }));
}

/** The play position to the main window's page (a pushed channel of the channel map). */
export type PushToMain = (channel: 'updatePlayDuration', ...args: PushedArgs<'updatePlayDuration'>) => void;

export interface ProgressDeps {
  api: Pick<VideoApi, 'reportStudyRecord' | 'reportSharePlayRecord' | 'reportPlayRecord'>;
  now: () => number;
  pushToMain: PushToMain;
}

const SETTING_FIELDS = ['offset', 'position', 'colour', 'size'] as const;

/** Progress of the playing video: the main window hears every move, the device about every 11 s. */
export function createProgressReporter(deps: Partial<ProgressDeps> = {}) {
  const api = deps.api ?? videoAPI;
  const now = deps.now ?? Date.now;
  const push: PushToMain =
    deps.pushToMain ?? ((channel, data) => void sendTo(getMainWindow(), channel, data));
  let lastSec: unknown;
  let lastReport = Number.NEGATIVE_INFINITY;

  return (record: Message, final: boolean): void => {
    const ps = player.PlayerState;
    const sec = Number(record.sec ?? 0);
    if (record.sec !== lastSec) {
      lastSec = record.sec;
      setLastTaskTime(now());
    }
    let kept: Record<string, unknown> = { chapter: '', ...record };
    const tracked = ps.mode === 'vNormal' || ps.mode === 'share' || ps.fromApp === 'vedu';
    if (tracked) {
      const setting = { ...((record.subtitle_setting as Record<string, unknown>) ?? {}) };
      for (const f of SETTING_FIELDS) if (isBlank(setting[f])) setting[f] = '';
      kept.subtitle_setting = setting;
      kept = Object.fromEntries(Object.entries(kept).filter(([, v]) => !isBlank(v)));
    }
    if (sec > 1) {
      push('updatePlayDuration', {
        id: ps.videoId,
        collection_id: ps.collection_id,
        classification_id: ps.classification_id,
        t: sec,
        ...kept,
      });
    }
    const t = now();
    if (!final && Math.floor((t - lastReport) / 1000) <= 10) return;
    lastReport = t;
    const chapter = record.chapter ?? '';
    if (ps.fromApp === 'vedu') {
      if (ps.feedId && ps.courseId)
        void api.reportStudyRecord({
          feed_id: ps.feedId,
          course_id: ps.courseId,
          second: sec * 1000,
          chapter,
        });
    } else if (ps.mode === 'share') {
      void api.reportSharePlayRecord({ collection_id: ps.collection_id, video_id: ps.videoId, sec, chapter });
    } else {
      void api.reportPlayRecord({
        collection_id: ps.collection_id,
        classification_id: ps.classification_id,
        video_id: ps.videoId,
        ...kept,
      });
    }
  };
}

/** The play logic's steps as the player server calls them. */
export function videoHooks(): PlayerHooks {
  return {
    reportProgress: createProgressReporter(),
    fixUri: (uri) => fixPlayUri(state.ApiHost + uri),
    sizeName,
    formatMenu: (path, encryptedPath) => getVideoFormatMenu(path, encryptedPath),
    fileInfo: (path, timeoutMs) => fileApi.getApiFileInfo({ path }, timeoutMs),
  };
}
