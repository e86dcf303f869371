/*
 * Drives sendVideoInfoToPlayer from request to player messages, with no device and no real player
 * behind it. Each test hands fakeContext the answers the device calls should give, runs one
 * request or a few, then reads the recorded messages back by their f_type and s_type pair and
 * checks the shared player state. A play answer with a code other than 404 keeps the request on
 * the newer path, which ends in 5/5; a 404 or no answer moves it to the older one, which ends in
 * 5/1; failures come out as 8/1. The player state is module-wide, so it has to be reset between
 * tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../../core/state';
import { player, resetPlayer, setChangingVideo } from '../player/state';
import type { PlayerContext } from '../player/server';
import type { Message } from '../player/protocol';
import { sendVideoInfoToPlayer } from './info';
import { fixPlayUri, sizeName } from './hooks';

// Both the player state and the core state outlive a test. Without the reset, a leftover playList,
// newPlayApi or network flag would leak into the next case; the expected play_env of 2, for one,
// needs both network flags unset.
afterEach(() => {
  resetPlayer();
  resetState();
});

/**
 * Builds a context whose calls resolve to the given answers and whose send stores messages in
 * order. Info and episodes default to code 500, so a collection test has to supply them to see
 * data. There is no fileInfo hook by default, which makes ownFileList return the request
 * untouched.
 */
function fakeContext(answers: {
  play?: unknown;
  older?: unknown;
  menu?: unknown[];
  info?: unknown;
  episodes?: unknown;
}) {
  const sent: Message[] = [];
  const api = {
    getPlayInfo: vi.fn().mockResolvedValue(answers.play),
    getVideoPlayUrl: vi.fn().mockResolvedValue(answers.older),
    getSubtitleList: vi.fn().mockResolvedValue({ code: 200, data: [] }),
    getInfoV2: vi.fn().mockResolvedValue(answers.info ?? { code: 500 }),
    getEpisodeList: vi.fn().mockResolvedValue(answers.episodes ?? { code: 500 }),
  };
  const ctx = {
    api,
    hooks: {
      reportProgress: () => {},
      // The real fixPlayUri runs here, so the encoding is tested too. The explicit 'normal' login
      // mode keeps redirect=false off the expected addresses.
      fixUri: (uri: string) => fixPlayUri('http://dev' + uri, 'normal'),
      sizeName,
      formatMenu: vi.fn().mockResolvedValue(answers.menu ?? []),
    },
    send: (m: Message) => sent.push(m),
  } as unknown as PlayerContext;
  // Filters at call time, so it can be called again after a second request and then returns the
  // messages of both.
  const of = (f: string, s: string) => sent.filter((m) => m.f_type === f && m.s_type === s);
  return { ctx, api, sent, of };
}

/**
 * The two entries use different field names on purpose: A has path, a text size and id, B has name
 * and file_size. B is the played one, so its index 1 is what playIndex and active are checked
 * against.
 */
const request = {
  path: '/pool/tv/B.mkv',
  title: 'B.mkv',
  sec: 30,
  subtitle_index: 0,
  list: [
    { path: '/pool/tv/A.mkv', size: '12.7', id: 4 },
    { path: '/pool/tv/B.mkv', name: 'Bee', file_size: 20 },
  ],
};

describe('play information for the player', () => {
  it('sends the folder list with the newer answer merged into the played item', async () => {
    const { ctx, api, of } = fakeContext({
      play: {
        code: 200,
        data: {
          uri: '/play/x y.m3u8',
          current_fmt: 'OP',
          resolution: '1920x1080',
          start_time: 5,
          audio_index: 2,
        },
      },
    });
    // Set beforehand so that the later check for false proves the request ended the change, not
    // that it never began.
    setChangingVideo(true);
    await sendVideoInfoToPlayer(ctx, request);

    expect(api.getPlayInfo.mock.calls[0][0]).toMatchObject({
      file_path: '/pool/tv/B.mkv',
      play_env: 2,
      support_format: 3,
      subtitle_index: 0,
    });
    const [msg] = of('5', '5');
    const list = msg.playList as Message[];
    // A has no name, so the label is the last path element. Its size '12.7' is cut to 12, and id
    // stands in for the absent feed_id.
    expect(list[0]).toMatchObject({ label: 'A.mkv', file_size: 12, feedId: 4, index: 0 });
    // is_extdev and encrypted_path are undefined for A and blank values are left out of the query,
    // so file_path comes first and s directly after it.
    expect(list[0].episode_path).toMatch(/^\/transcode\/thumb\?file_path=%2Fpool%2Ftv%2FA.mkv&s=12&/);
    // Request and answer meet in this item: seek 30 is the request's sec, and the width 1920 is
    // named 1080P because it lies between 1400 and 3000. The request has no audio_index, hence
    // -100, while the answer's 2 is kept apart as res_audio_index. The subtitle_index 0 must
    // survive as 0 and not be taken for absent.
    expect(list[1]).toMatchObject({
      label: 'Bee',
      file_size: 20,
      active: 1,
      seek: 30,
      uri: 'http://dev/play/x%20y.m3u8',
      format_list: [{ index: 0, mod: 'OP', w: 1920, h: 1080, name: '1080P' }],
      format_index: 0,
      subtitle_index: 0,
      audio_index: -100,
      res_audio_index: 2,
      subtitle_setting: { offset: '', position: '', colour: '', size: '' },
    });
    // The answer's start_time of 5 must not reach an mkv item; the mp4 case further down shows the
    // opposite.
    expect(list[1]).not.toHaveProperty('start_time');
    expect(player).toMatchObject({ newPlayApi: true, changingVideo: false });
    expect(player.PlayerState).toMatchObject({ playIndex: 1, dest_fmt: 'OP', videoId: '' });
    expect(of('12', '2')).toHaveLength(1);
  });

  // The three rows cover failureText: a message containing "timeout" is replaced, an answer
  // without text gets the fallback, and msg is used when message is missing.
  it.each([
    ['a timeout', { code: 408, message: 'request timeout' }, '连接超时'],
    ['no message', { code: 503 }, '获取播放地址失败'],
    ['its own message', { code: 500, msg: '转码失败' }, '转码失败'],
  ])('tells the player of a failed play call with %s', async (_what, play, message) => {
    const { ctx, of } = fakeContext({ play });
    await sendVideoInfoToPlayer(ctx, request);
    // toEqual instead of toMatchObject, so an extra field or a second failure message would break
    // the test.
    expect(of('8', '1')).toEqual([
      { f_type: '8', s_type: '1', code: play.code, message, info_type: 1, show_info: message },
    ]);
    expect(of('5', '5')).toEqual([]);
  });

  // A missing answer has to be handled before its code is read, so both rows must take the same
  // branch.
  it.each([
    ['a 404', { code: 404 }],
    ['no answer', undefined],
  ])('falls back to the older play API after %s', async (_what, play) => {
    const { ctx, api, of } = fakeContext({
      play,
      older: {
        code: 200,
        data: { uri: '/old/B.mkv', resolution: { width: 1280, height: 720 }, start_time: 3 },
      },
    });
    // The request now carries sec 30 and seek 12. The older path reads seek alone, so 12 is
    // expected; the newer path would have preferred sec.
    await sendVideoInfoToPlayer(ctx, { ...request, seek: 12 });
    // The menu is empty and play_env is 2, which makes FHD_EX the format asked for.
    expect(api.getVideoPlayUrl.mock.calls[0][0]).toMatchObject({
      file_path: '/pool/tv/B.mkv',
      dest_fmt: 'FHD_EX',
    });
    const [msg] = of('5', '1');
    expect((msg.playList as Message[])[1]).toMatchObject({
      seek: 12,
      uri: 'http://dev/old/B.mkv',
      format_list: [{ index: 0, mod: 'FHD_EX', w: 1280, h: 720, name: '高清' }],
      format_index: 0,
    });
    // The older path builds its list without thumbnails.
    expect((msg.playList as Message[])[1]).not.toHaveProperty('episode_path');
    expect((msg.playList as Message[])[1]).not.toHaveProperty('start_time');
    expect(player).toMatchObject({ newPlayApi: false, changingVideo: false });
  });

  // With a menu, its first entry's mod is the format asked for. The request has no list, so the
  // answer itself becomes the single item at index 0, and the upper-case extension must still
  // count as mp4.
  it('plays the older format menu first entry and keeps an mp4 start time', async () => {
    const { ctx, api, of } = fakeContext({
      play: { code: 404 },
      older: { code: 200, data: { uri: '/old/c.MP4', start_time: 3 } },
      menu: [{ mod: 'HD', name: '高清', w: 1280, h: 720 }],
    });
    await sendVideoInfoToPlayer(ctx, { path: '/pool/c.MP4' });
    expect(api.getVideoPlayUrl.mock.calls[0][0]).toMatchObject({ dest_fmt: 'HD' });
    const [msg] = of('5', '1');
    expect((msg.playList as Message[])[0]).toMatchObject({ start_time: 3, format_list: [{ mod: 'HD' }] });
  });
});

describe('a collection video', () => {
  it('sends the collection and its labelled episodes, then the played episode with its answer', async () => {
    const { ctx, api, of } = fakeContext({
      play: { code: 200, data: { uri: '/p.m3u8', current_fmt: 'OP' } },
      info: { code: 200, data: { title: 'Show', type: 200, extend_type: 1, release_year: 2020 } },
      episodes: {
        code: 200,
        data: {
          video_list: [
            { file_path: '/tv/e1.mkv', file_name: 'e1.mkv', ep: 'S01E01' },
            { file_path: '/tv/e2.mkv', file_name: 'e2.mkv', ep: '' },
          ],
        },
      },
    });
    await sendVideoInfoToPlayer(ctx, { path: '/tv/e2.mkv', coll: 3, clsf: 4, title: 'Show' });
    expect(api.getEpisodeList.mock.calls[0][0]).toEqual({
      collection_id: 3,
      classification_id: 4,
      get_type: 'all',
      encrypted_path: '',
    });
    expect(of('12', '3')[0].collectionInfo).toMatchObject({
      title: 'Show',
      releaseYear: '2020',
      otherTitle: '',
    });
    // An empty ep gives the unmatched label rather than a label with a leading blank.
    expect((of('12', '1')[0].videoList as Message[]).map((e) => e.label)).toEqual([
      'S01E01 e1.mkv',
      '未匹配集数 e2.mkv',
    ]);
    expect(player.PlayerState).toMatchObject({ isTvSeries: true, playIndex: 1 });
    expect((of('5', '5')[0].playList as Message[])[1]).toMatchObject({ uri: 'http://dev/p.m3u8', active: 1 });
  });

  // The play answer is good while both collection calls get the default 500. Empty records are
  // sent in their place and the 5/5 message must still follow.
  it('sends empty records when the collection calls fail', async () => {
    const { ctx, of } = fakeContext({ play: { code: 200, data: { uri: '/p.m3u8' } } });
    await sendVideoInfoToPlayer(ctx, { path: '/tv/e2.mkv', coll: 3, clsf: 4 });
    expect(of('12', '3')[0].collectionInfo).toEqual({});
    expect(of('12', '1')[0].videoList).toEqual([]);
    expect(of('5', '5')).toHaveLength(1);
  });
});

describe('faults and the older collection path', () => {
  it('a malformed play answer still answers the player (8/1) and ends the change; the next good one plays', async () => {
    // The null entry in play_format_list makes the handling of the answer throw, which exercises
    // the catch and finally of sendVideoInfoToPlayer instead of the ordinary failure branch.
    const { ctx, api, of } = fakeContext({
      play: { code: 200, data: { uri: '/bad.m3u8', current_fmt: 'OP', play_format_list: [null] } },
    });
    setChangingVideo(true);
    await sendVideoInfoToPlayer(ctx, { path: '/pool/a.mkv' });
    expect(of('8', '1')).toEqual([
      expect.objectContaining({ code: 500, info_type: 1, show_info: '获取播放地址失败' }),
    ]);
    expect(player.changingVideo).toBe(false);
    api.getPlayInfo.mockResolvedValue({ code: 200, data: { uri: '/good.m3u8', current_fmt: 'OP' } });
    setChangingVideo(true);
    await sendVideoInfoToPlayer(ctx, { path: '/pool/b.mkv' });
    // Index 0 is the first 5/5 message of both requests, so this also shows that the malformed one
    // sent none.
    expect((of('5', '5')[0].playList as Message[])[0]).toMatchObject({
      uri: 'http://dev/good.m3u8',
      file_path: '/pool/b.mkv',
    });
    expect(player.changingVideo).toBe(false);
  });

  it('a single video without a folder list plays as the list of its file information, asked with 3000 ms', async () => {
    const { ctx, of } = fakeContext({ play: { code: 200, data: { uri: '/p.m3u8', current_fmt: 'OP' } } });
    const fileInfo = vi.fn().mockResolvedValue({ code: 200, data: { path: '/pool/solo.mkv', size: 1234 } });
    (ctx.hooks as { fileInfo?: unknown }).fileInfo = fileInfo;
    await sendVideoInfoToPlayer(ctx, { path: '/pool/solo.mkv' });
    expect(fileInfo).toHaveBeenCalledWith('/pool/solo.mkv', 3000);
    expect(of('5', '5')[0].playList).toEqual([
      expect.objectContaining({
        label: 'solo.mkv',
        file_path: '/pool/solo.mkv',
        file_size: 1234,
        index: 0,
        active: 1,
      }),
    ]);
    // with a list, or a classification, the file information is not asked for
    fileInfo.mockClear();
    // An empty list counts as a list, because the check is for undefined and not for length.
    await sendVideoInfoToPlayer(ctx, { path: '/pool/solo.mkv', list: [] });
    await sendVideoInfoToPlayer(ctx, { path: '/pool/solo.mkv', clsf: 2 });
    expect(fileInfo).not.toHaveBeenCalled();
  });

  // The 404 forces the older path. All three collection calls get the same answer, so a test can
  // tell which one was chosen just by looking at the mocks.
  function olderCollection(data: unknown, code = 200) {
    const f = fakeContext({
      play: { code: 404 },
      older: { code: 200, data: { uri: '/old/x.mkv', resolution: '1920x1080' } },
    });
    const api = f.api as Record<string, unknown>;
    for (const name of ['getInfo', 'getShareInfo', 'getShareClassDetail'])
      api[name] = vi.fn().mockResolvedValue({ code, data });
    return f;
  }

  it('older API with a collection: the versions of the entry holding the video, labelled, with the collection titles', async () => {
    // The video e2 sits in the second entry, so version_id 2 is expected. The request names no
    // version, which limits the list to e2's own folder: e4 lies one level deeper and drops out.
    // The three that stay cover an ep with text, an empty ep, and no ep but an episode number.
    const { ctx, api, of } = olderCollection({
      title: 'Show',
      other_title: 'Other',
      release_year: 2019,
      imdb_id: 'tt1',
      dbid: 7,
      play_chapter: 'c2',
      list: [
        { version_id: 1, version_list: [{ file_path: '/tv/s/other.mkv' }] },
        {
          version_id: 2,
          version_list: [
            { file_path: '/tv/s/e1.mkv', ep: 'S01E01', video_id: 'v1' },
            { file_path: '/tv/s/e2.mkv', ep: '', video_id: 'v2' },
            { file_path: '/tv/s/e3.mkv', episode: 3 },
            { file_path: '/tv/s/deeper/e4.mkv', ep: 'S01E04' },
          ],
        },
      ],
    });
    await sendVideoInfoToPlayer(ctx, { path: '/tv/s/e2.mkv', coll: 9, clsf: 8 });
    expect(((api as Record<string, unknown>).getInfo as ReturnType<typeof vi.fn>).mock.calls[0][0]).toEqual({
      collection_id: 9,
      get_type: 'all',
      classification_id: 8,
    });
    const [msg] = of('5', '1');
    expect((msg.playList as Message[]).map((e) => e.label)).toEqual([
      'S01E01 e1.mkv',
      '未匹配集数 e2.mkv',
      '第3集 e3.mkv',
    ]);
    expect(msg).toMatchObject({
      title: 'Show',
      otherTitle: 'Other',
      releaseYear: '2019',
      imdbId: 'tt1',
      dbId: '7',
    });
    expect((msg.playList as Message[])[1]).toMatchObject({
      active: 1,
      play_chapter: 'c2',
      uri: 'http://dev/old/x.mkv',
    });
    expect(player.PlayerState).toMatchObject({ playIndex: 1, version_id: 2 });
  });

  it.each([
    ['share mode', { mode: 'share' }, 'getShareInfo'],
    ['an encrypted video', { encrypted_path: 'E1' }, 'getShareClassDetail'],
  ])('older API with a collection in %s asks %s', async (_what, extra, name) => {
    const { ctx, api } = olderCollection({ list: [{ version_list: [{ file_path: '/tv/a.mkv' }] }] });
    await sendVideoInfoToPlayer(ctx, { path: '/tv/a.mkv', coll: 9, clsf: 8, title: 'A', ...extra });
    expect((api as Record<string, unknown>)[name]).toHaveBeenCalled();
  });

  // In the first row the call succeeds but nothing matches the video, in the second the call
  // itself fails. Both must stop before a 5/1 message and still end the change.
  it.each([
    ['no entry holds the video', { list: [] }, 200, '没有对应的电影或剧集信息'],
    ['the call fails', {}, 503, '获取电影或剧集信息失败'],
  ])('older API with a collection: 8/1 when %s', async (_what, data, code, text) => {
    const { ctx, of } = olderCollection(data, code);
    setChangingVideo(true);
    await sendVideoInfoToPlayer(ctx, { path: '/tv/a.mkv', coll: 9, clsf: 8 });
    expect(of('8', '1')).toEqual([expect.objectContaining({ show_info: text, info_type: 1 })]);
    expect(of('5', '1')).toEqual([]);
    expect(player.changingVideo).toBe(false);
  });
});
