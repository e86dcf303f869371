import { getCommonParams, makeCookieStr } from '../../connection';
import { mainClient } from '../../connection/http';
import type { RequestClient } from '../../connection/http';
import type { Fields } from '../../connection/http';
import type { ApiResult } from '../../connection/http';
import { log } from '../../core/log';
import { state } from '../../core/state';

/**
 * The device's video service calls the player server makes. Every call goes to the API
 * host (an absolute URL) with the "video" common fields as its Cookie header; GET calls
 * send their record as query fields, POST calls as the form body. Each resolves with the
 * request client's result record and never throws.
 */
export interface VideoApiDeps {
  client: Pick<RequestClient, 'request'>;
  apiHost: () => string;
  cookie: () => string;
}

/** "/transcode/x" becomes "/transcode/decrypt/x" for a record of an encrypted video. */
function decryptPath(path: string, record: Fields): string {
  return record.encrypted_path ? path.replace(/^\/transcode\//, '/transcode/decrypt/') : path;
}

/** "?from=...&encrypted_path=..." for an encrypted video's subtitle download. */
function encryptedQuery(record: Fields, needsFrom: boolean): string {
  const enc = record.encrypted_path;
  if (!enc || (needsFrom && !record.from)) return '';
  return `?from=${encodeURIComponent(String(record.from ?? ''))}&encrypted_path=${encodeURIComponent(String(enc))}`;
}

export function createVideoApi(deps: VideoApiDeps) {
  const call = (method: 'get' | 'post', path: string, record: Fields, timeout?: number): Promise<ApiResult> =>
    deps.client.request({
      method,
      url: deps.apiHost() + path,
      apiTarget: 'direct',
      headers: { Cookie: deps.cookie() },
      ...(timeout ? { timeout } : {}),
      ...(method === 'get' ? { params: record } : { data: record }),
    });

  return {
    reportSharePlayRecord: (r: Fields) => call('post', '/vvideo/share/updateplaytime', r),
    reportPlayRecord: (r: Fields) => {
      log.info('reportPlayRecord-send:', r);
      return call('post', '/vvideo/video/updateplaytime', r);
    },
    getShareInfo: (r: Fields) => call('post', '/vvideo/share/v3/info', r),
    getInfo: (r: Fields) => call('post', '/vvideo/collection/v2/info', r),
    getShareClassDetail: (r: Fields) => call('post', '/vvideo/share/v4/collection/info', r),
    getInfoV2: (r: Fields) =>
      call(
        'post',
        r.encrypted_path ? '/vvideo/share/classification/collection/info' : '/vvideo/collection/info',
        r,
      ),
    getEpisodeList: (r: Fields) =>
      call(
        'post',
        r.encrypted_path ? '/vvideo/share/classification/collection/video' : '/vvideo/collection/video',
        r,
      ),
    getFormatMenu: (r: Fields) => call('get', decryptPath('/transcode/formatmenu', r), r, 10_000),
    reportStudyRecord: (r: Fields) => call('post', '/vedu/user/study', r, 5_000),
    getSubtitleList: (r: Fields) => call('get', decryptPath('/transcode/subtitle', r), r, 10_000),
    getVideoPlayUrl: (r: Fields) => call('get', decryptPath('/transcode/playaddr', r), r, 30_000),
    getPlayInfo: (r: Fields) => call('get', decryptPath('/transcode/play', r), r, 30_000),
    stopPlay: (r: Fields) => call('post', '/play/stop', r, 5_000),
    stopTranscodePlay: (r: Fields) =>
      call('post', r.isDecrypt ? '/transcode/decrypt/play/stop' : '/transcode/play/stop', r, 5_000),
    switchTrack: (r: Fields) => call('post', '/play/switchtrack', r, 30_000),
    switchPlay: (r: Fields) =>
      call('post', decryptPath('/transcode/play/switch', r) + encryptedQuery(r, false), r, 30_000),
    searchSubtitle: (r: Fields) => call('post', '/subs/searchsub', r),
    getSubtitleFiles: (r: Fields) => call('post', '/subs/getsub', r),
    downloadSubtitle: (r: Fields) => call('post', '/subs/downloadsub' + encryptedQuery(r, false), r, 30_000),
    removeFiles: (r: Fields) => call('post', '/v2/file/remove', r, 30_000),
    searchSubtitleV2: (r: Fields) => call('post', '/subs/v2/searchsub', r),
    previewSubtitleV2: (r: Fields) => call('post', '/subs/v2/preview' + encryptedQuery(r, true), r, 60_000),
    downloadSubtitleV2: (r: Fields) =>
      call('post', '/subs/v2/downloadsub' + encryptedQuery(r, true), r, 60_000),
  };
}

export type VideoApi = ReturnType<typeof createVideoApi>;

/** The main process's copy, on the main request client and the current API host. */
export const videoAPI: VideoApi = createVideoApi({
  client: { request: (o) => mainClient().request(o) },
  apiHost: () => state.ApiHost,
  cookie: () => makeCookieStr(getCommonParams('video')),
});
