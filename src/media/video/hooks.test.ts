/*
 * Checks the helpers for play addresses, size names, thumbnails, format menus and progress
 * reports, and the paths createVideoApi chooses, all with mocked calls. Some helpers read the
 * shared player and connection state, so a test sets what it needs and both are reset after each
 * one. The progress tests pass in their own clock and move it by hand, so nothing waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetState, setConnectionStatus, state } from '../../core/state';
import { resetPlayer, setPlayerState } from '../player/state';
import { createVideoApi } from './api';
import { createProgressReporter, fixPlayUri, getVideoFormatMenu, sizeName, thumbUrl } from './hooks';

afterEach(() => {
  resetPlayer();
  resetState();
});

// The 'ip' mode adds `redirect=false`, joined with "?" or, when the address already has a query,
// with "&". An address ending in a slash gets only the encoding.
describe('play address fix-up', () => {
  it.each([
    ['http://h:1/pool/a b.mkv', 'normal', 'http://h:1/pool/a%20b.mkv'],
    ['http://h:1/pool/a b.mkv', 'ip', 'http://h:1/pool/a%20b.mkv?redirect=false'],
    ['http://h:1/play/x/index.m3u8?t=1', 'ip', 'http://h:1/play/x/index.m3u8?t=1&redirect=false'],
    ['http://h:1/play/x/index.m3u8?t=1', 'normal', 'http://h:1/play/x/index.m3u8?t=1'],
    ['http://h:1/pool/my dir/', 'ip', 'http://h:1/pool/my%20dir/'],
  ])('%s under sign-in mode %s', (text, mode, expected) => {
    expect(fixPlayUri(text, mode)).toBe(expected);
  });

  // The mode argument is left out here, so 'normal' has to come from the connection status, and
  // the address is encoded without a redirect field.
  it('reads the sign-in mode of the process by default', () => {
    setConnectionStatus({ isLocalNetwork: false, isProxyConnected: true, loginMode: 'normal' });
    expect(fixPlayUri('/a/b c')).toBe('/a/b%20c');
  });
});

// The widths between the standard ones show that names cover ranges: 3000 already counts as 4K and
// 1400 as 1080P. A missing width gets the lowest name.
it.each([
  [3840, '4K'],
  [3000, '4K'],
  [1920, '1080P'],
  [1400, '1080P'],
  [1280, '高清'],
  [900, '高清'],
  [720, '标清'],
  [undefined, '标清'],
])('width %s is named %s', (w, name) => {
  expect(sizeName(w)).toBe(name);
});

describe('thumbnail path', () => {
  it('keeps non-empty fields (0 counts) in order, URI-encoded', () => {
    expect(thumbUrl({ is_extdev: 0, file_path: '/pool/a b.mkv', s: '', encrypted_path: undefined })).toBe(
      '/transcode/thumb?is_extdev=0&file_path=%2Fpool%2Fa%20b.mkv&dest_fmt=small&request_purpose=5&device_type=pcClient',
    );
  });
  // An encrypted path alone selects the decrypt address, even with a file path beside it. A record
  // with neither path gives an empty string, whatever other fields it has.
  it('uses the decrypt path for an encrypted video and gives "" without a path', () => {
    expect(thumbUrl({ encrypted_path: 'E1', file_path: '/x' }, 'big')).toMatch(
      /^\/transcode\/decrypt\/thumb\?encrypted_path=E1&file_path=%2Fx&dest_fmt=big&/,
    );
    expect(thumbUrl({ s: 3 })).toBe('');
  });
});

describe('format menu', () => {
  // `extra` is there to be dropped: the expected menu entry holds only the other five fields.
  const entries = [{ mod: 'OP', name: '原画', w: 1920, h: 1080, transcoded: 0, extra: 'x' }];

  it('asks once more after a 500 and keeps the entry fields', async () => {
    const getFormatMenu = vi
      .fn()
      .mockResolvedValueOnce({ code: 500 })
      .mockResolvedValueOnce({ code: 200, data: { play_format_list: entries } });
    // Goes with the `play_env: 1` expected below; the encrypted-path test leaves this unset and
    // expects 2.
    state.connAbility = true;
    expect(await getVideoFormatMenu('/pool/a.mkv', '', { getFormatMenu })).toEqual([
      { mod: 'OP', name: '原画', w: 1920, h: 1080, transcoded: 0 },
    ]);
    expect(getFormatMenu).toHaveBeenCalledTimes(2);
    expect(getFormatMenu.mock.calls[0][0]).toEqual({
      play_env: 1,
      video_codec: 'hevc,h264,mpeg4',
      support_format: 3,
      file_path: '/pool/a.mkv',
    });
  });

  it.each([
    ['another failure', { code: 403 }],
    ['a second 500', { code: 500 }],
    ['no list', { code: 200, data: {} }],
  ])('gives an empty menu for %s', async (_what, answer) => {
    const getFormatMenu = vi.fn().mockResolvedValue(answer);
    expect(await getVideoFormatMenu('/a', '', { getFormatMenu })).toEqual([]);
    // Only a 500 is worth a second ask. A 403 or an answer without a list ends after one call.
    expect(getFormatMenu).toHaveBeenCalledTimes(answer.code === 500 ? 2 : 1);
  });

  // toEqual would fail on an additional `file_path`, so this also proves that '/a' is left out of
  // the query.
  it('sends the encrypted path and source application instead of the file path', async () => {
    setPlayerState({ playList: [], current: {}, fromApp: 'share' });
    const getFormatMenu = vi.fn().mockResolvedValue({ code: 200, data: { play_format_list: [] } });
    await getVideoFormatMenu('/a', 'ENC', { getFormatMenu });
    expect(getFormatMenu.mock.calls[0][0]).toEqual({
      play_env: 2,
      video_codec: 'hevc,h264,mpeg4',
      support_format: 3,
      encrypted_path: 'ENC',
      from: 'share',
    });
  });
});

describe('progress report', () => {
  // The given fields are spread last and so override the defaults. `tick` moves the `now` variable
  // that the reporter reads through its closure.
  const setup = (ps: Record<string, unknown>) => {
    setPlayerState({
      playList: [],
      current: {},
      videoId: 'v1',
      collection_id: 7,
      classification_id: 3,
      ...ps,
    });
    let now = 1_000_000;
    const api = {
      reportStudyRecord: vi.fn(),
      reportSharePlayRecord: vi.fn(),
      reportPlayRecord: vi.fn(),
    };
    const pushToMain = vi.fn();
    const report = createProgressReporter({ api, now: () => now, pushToMain });
    return { api, pushToMain, report, tick: (ms: number) => (now += ms) };
  };

  it('reaches the device about every 11 s during playback, and always at the end', () => {
    const { api, report, tick } = setup({ mode: 'vNormal' });
    for (let sec = 1; sec <= 30; sec++) {
      report({ sec, chapter: '' }, false);
      tick(1000);
    }
    // Second 1 is reported at 1,000,000 ms and second 12 at 1,011,000 ms, 11 s later; the next to
    // get through is second 23. The closing report goes out although only 8 s have passed since
    // then.
    expect(api.reportPlayRecord.mock.calls.map(([r]) => r.sec)).toEqual([1, 12, 23]);
    report({ sec: 30, chapter: '' }, true);
    expect(api.reportPlayRecord).toHaveBeenCalledTimes(4);
    // 29,000 ms is the time of the last report made during playback, at second 30. The closing
    // report came at 30,000 ms and did not move it.
    expect(state.lastTaskTime).toBe(1_000_000 + 29_000);
  });

  it('tells the main window once past the first second, dropping empty fields of a library video', () => {
    const { pushToMain, report, api } = setup({ mode: 'vNormal' });
    report({ sec: 1, chapter: '' }, false);
    expect(pushToMain).not.toHaveBeenCalled();
    // The empty `chapter` and `subtitle_hash` must vanish while `audio_index` 0 stays. The partial
    // subtitle setting is filled up with empty strings for its three absent fields.
    report({ sec: 5, chapter: '', audio_index: 0, subtitle_hash: '', subtitle_setting: { size: 2 } }, true);
    const expected = {
      sec: 5,
      audio_index: 0,
      subtitle_setting: { offset: '', position: '', colour: '', size: 2 },
    };
    expect(pushToMain).toHaveBeenCalledWith('updatePlayDuration', {
      id: 'v1',
      collection_id: 7,
      classification_id: 3,
      t: 5,
      ...expected,
    });
    expect(api.reportPlayRecord).toHaveBeenLastCalledWith({
      collection_id: 7,
      classification_id: 3,
      video_id: 'v1',
      ...expected,
    });
  });

  // A shared video is reported without the classification id. A study course gets its position in
  // milliseconds, so second 4 becomes 4000, and a missing chapter becomes an empty string.
  it('reports a shared video and a study course through their own calls', () => {
    const share = setup({ mode: 'share' });
    share.report({ sec: 4, chapter: 'c1' }, true);
    expect(share.api.reportSharePlayRecord).toHaveBeenCalledWith({
      collection_id: 7,
      video_id: 'v1',
      sec: 4,
      chapter: 'c1',
    });

    const study = setup({ fromApp: 'vedu', feedId: 11, courseId: 22 });
    study.report({ sec: 4 }, true);
    expect(study.api.reportStudyRecord).toHaveBeenCalledWith({
      feed_id: 11,
      course_id: 22,
      second: 4000,
      chapter: '',
    });

    // Without a course id nothing is reported at all; the call for library videos is not used as a
    // fallback.
    const noCourse = setup({ fromApp: 'vedu', feedId: 11 });
    noCourse.report({ sec: 4 }, true);
    expect(noCourse.api.reportStudyRecord).not.toHaveBeenCalled();
    expect(noCourse.api.reportPlayRecord).not.toHaveBeenCalled();
  });
});

describe('video service calls', () => {
  const request = vi.fn().mockResolvedValue({ code: 200 });
  const api = createVideoApi({ client: { request }, apiHost: () => 'http://h', cookie: () => 'c=1' });

  it.each([
    ['getInfoV2', {}, 'post', '/vvideo/collection/info'],
    ['getInfoV2', { encrypted_path: 'E' }, 'post', '/vvideo/share/classification/collection/info'],
    ['getEpisodeList', {}, 'post', '/vvideo/collection/video'],
    ['getEpisodeList', { encrypted_path: 'E' }, 'post', '/vvideo/share/classification/collection/video'],
    ['getFormatMenu', { encrypted_path: 'E' }, 'get', '/transcode/decrypt/formatmenu'],
    ['reportStudyRecord', {}, 'post', '/vedu/user/study'],
    ['getShareClassDetail', {}, 'post', '/vvideo/share/v4/collection/info'],
  ] as const)('%s %o goes to %s %s', async (name, record, method, path) => {
    // The mock is shared by all cases. Clearing drops the recorded calls but keeps the resolved
    // answer, so `calls[0]` belongs to the current case.
    request.mockClear();
    await api[name](record);
    expect(request.mock.calls[0][0]).toMatchObject({ method, url: `http://h${path}`, apiTarget: 'direct' });
  });
});
