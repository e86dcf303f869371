/*
 * Checks the music service against a scripted library under fake timers, so the position poll
 * moves only when a case advances the clock. A rig holds the service together with the recorded
 * library calls, pushed events, toasts and play-address requests; a case sends acts through
 * `handle` and compares the answer with those records. A play goes on asynchronously after its
 * answer (address, start, settings), so `flush` has to follow it before its library calls can be
 * read, while `tick` lets the poll run. The current rig is remembered so that its poll can be
 * stopped after the case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../connection/http/result';
import type { MusicLibrary } from './library';
import { MusicService, TEXT, playUrlOf, type MusicPlayerEvent, type MusicServiceDeps } from './music-service';
import type { MusicPaths } from './paths';

/** A scripted library: records every call; status and positions are set by the test. */
class FakeLibrary implements MusicLibrary {
  /**
   * Name first, then the arguments, in call order. Cases empty this list or note its length to
   * look at just the calls that follow.
   */
  calls: [string, ...unknown[]][] = [];
  /**
   * Uses the codes of `getStatus`: 1 is playing and 3 is ended. Cases set 0 for a song that has
   * been started but is not playing yet.
   */
  status = 1;
  current = 0;
  full = 100;
  startResult = 0;
  throwOn = new Set<string>();
  /**
   * Throws before recording, so a call that is told to break leaves no entry in `calls`.
   */
  private rec(name: string, ...args: unknown[]): void {
    if (this.throwOn.has(name)) throw new Error(`${name} broke`);
    this.calls.push([name, ...args]);
  }
  named(name: string) {
    return this.calls.filter((c) => c[0] === name);
  }
  /**
   * The comma expression records the call and then yields the answer. The functions are instance
   * properties, so a case can replace a single one, as the pause case does to get a refusal.
   */
  initPlay = (n: string) => (this.rec('initPlay', n), true);
  unInitPlay = () => this.rec('unInitPlay');
  /** While set, each start stays open until `release` ends it (a stream that is slow to open). */
  holdStart = false;
  /**
   * Starts still open, oldest first. `release` ends the oldest, so with two plays the first
   * release belongs to the older one; calling it with none open throws.
   */
  private held: ((result: number) => void)[] = [];
  startPlay = (url: string, v: boolean) => {
    // Recorded before the promise is held, so a case can see that a start has begun while it is
    // still open.
    this.rec('startPlay', url, v);
    if (!this.holdStart) return Promise.resolve(this.startResult);
    return new Promise<number>((resolve) => this.held.push(resolve));
  };
  release(result: number): void {
    this.held.shift()!(result);
  }
  pausePlay = () => (this.rec('pausePlay'), true);
  continuePlay = () => (this.rec('continuePlay'), true);
  getStatus = () => (this.rec('getStatus'), this.status);
  getCurrentTime = () => (this.rec('getCurrentTime'), this.current);
  getFullTime = () => (this.rec('getFullTime'), this.full);
  /**
   * Answers without recording, as the other plain one-value functions here do, so these calls
   * never appear in the exact comparisons of `calls`.
   */
  getVolume = () => 50;
  setVolume = (v: number) => (this.rec('setVolume', v), true);
  getMute = () => false;
  setMute = () => true;
  setSeek = (p: number) => (this.rec('setSeek', p), true);
  getPlayRate = () => 1;
  setPlayRate = (r: number) => (this.rec('setPlayRate', r), true);
  isDolby = () => false;
  setDolby = () => true;
  setAudioEqualizer = (s: string) => (this.rec('setAudioEqualizer', s), 0);
  deleteAudioEqualizer = () => (this.rec('deleteAudioEqualizer'), 0);
  setChannel = (c: number) => (this.rec('setChannel', c), 0);
}

const PATHS: MusicPaths = {
  library: '/sdk/libplaysdk.so',
  libraryDir: '',
  playerFrameworks: '',
  appFrameworks: '',
};
const HOST = 'http://127.0.0.1:7000';

interface Rig {
  service: MusicService;
  lib: FakeLibrary;
  events: MusicPlayerEvent[];
  toasts: unknown[];
  urlRequests: Record<string, unknown>[];
  /** Answers the play-address requests in the order given (default: each at once). */
  pending: ((r: ApiResult) => void)[];
  /**
   * The same object the service was built with, so a case can swap a function afterwards, as the
   * failing-address case does with `getPlayUrl`.
   */
  deps: MusicServiceDeps;
}

function rig(
  opts: {
    paths?: MusicPaths | undefined;
    preloaded?: boolean;
    bindThrows?: boolean;
    deferUrls?: boolean;
  } = {},
): Rig {
  const lib = new FakeLibrary();
  const events: MusicPlayerEvent[] = [];
  const toasts: unknown[] = [];
  const urlRequests: Record<string, unknown>[] = [];
  const pending: ((r: ApiResult) => void)[] = [];
  const deps: MusicServiceDeps = {
    // Tests for the key rather than the value: `{ paths: undefined }` means there is no player,
    // while leaving the key out means the default paths. A `??` would turn the first into the
    // second.
    paths: () => ('paths' in opts ? opts.paths : PATHS),
    preloaded: () => opts.preloaded ?? true,
    bind: () => {
      if (opts.bindThrows) throw new Error('no such file');
      return lib;
    },
    appName: () => 'Veldra',
    getPlayUrl: (record) => {
      urlRequests.push(record);
      // The number in the address counts the requests, so the second request for a.wav gets
      // /play/audio/2/a.wav. The URL given to `startPlay` therefore tells which request won, even
      // when the song is the same.
      const answer = {
        code: 200,
        success: true,
        data: { uri: `/play/audio/${urlRequests.length}/${String(record.file_path).split('/').pop()}` },
      };
      if (!opts.deferUrls) return Promise.resolve(answer);
      // The answer is fixed when the request is made; calling the entry in `pending` merely lets
      // it go, and whatever is passed to that call is ignored.
      return new Promise((resolve) => pending.push(() => resolve(answer)));
    },
    apiHost: () => HOST,
    push: (e) => events.push(e),
    toast: (...args) => toasts.push(args),
  };
  return { service: new MusicService(deps), lib, events, toasts, urlRequests, pending, deps };
}

const song = (name: string, id = name) => ({ path: `/music/${name}.wav`, song_id: id });
/**
 * Advancing by 0 ms moves no time forward but lets waiting promise callbacks run, which carries a
 * play from its address through the start to the settings.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The default of 100 ms lets the poll report once: after a continue, one tick adds exactly one
 * event.
 */
const tick = (ms = 100) => vi.advanceTimersByTimeAsync(ms);

let current: Rig | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopped while the fake timers are still installed, since the poll's timer was made by them.
  current?.service.stopPoll();
  current = undefined;
  vi.useRealTimers();
});

function started(opts?: Parameters<typeof rig>[0]): Rig {
  current = rig(opts);
  return current;
}

describe('readiness', () => {
  it.each([
    ['no player yet', { paths: undefined }, 'play', { code: 1000, msg: TEXT.notReady }, 0],
    ['other acts before binding are ignored', {}, 'pause', { code: 200, msg: TEXT.ignored }, 0],
    ['the warm-up has not run', { preloaded: false }, 'play', { code: 1000, msg: TEXT.firstUse }, 1],
    ['the library cannot be loaded', { bindThrows: true }, 'seek', { code: 1000, msg: TEXT.bindFailed }, 0],
    [
      'bound: the request is answered at once',
      {},
      'play',
      { code: 200, success: true, mediaType: 'music' },
      0,
    ],
  ] as const)('%s', (_name, opts, act, answer, toasts) => {
    const r = started(opts);
    // Read without a flush: these answers, refusals included, are plain values given in the same
    // turn as the request.
    expect(r.service.handle({ act, fileInfo: song('a') })).toEqual(answer);
    expect(r.toasts).toHaveLength(toasts);
    if (toasts)
      expect(r.toasts[0]).toEqual([TEXT.firstUseToast, 'warning', { info: 'VlcPreload', topWinOnly: true }]);
  });

  it('binds once and starts the library with the application name in lower case', async () => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a') });
    // Sent while the address of the first song is still outstanding, so the binding has to be
    // settled within the first `handle` call for `initPlay` to appear once.
    r.service.handle({ act: 'play', fileInfo: song('b') });
    await flush();
    expect(r.lib.named('initPlay')).toEqual([['initPlay', 'veldra']]);
  });
});

describe('playback', () => {
  it('starts the play address of the song, with its last path element encoded, and the stored settings', async () => {
    const r = started();
    r.service.handle({
      act: 'play',
      fileInfo: { song_path: '/music/我的 歌.wav', song_id: 7 },
      from: 'vmusic',
      volumn: 30,
    });
    await flush();
    // The request carries the path as it is; encoding is applied later, to the last element of the
    // returned address.
    expect(r.urlRequests).toEqual([{ file_path: '/music/我的 歌.wav', from: 'vmusic', dest_fmt: 'OP' }]);
    expect(r.lib.named('startPlay')).toEqual([
      ['startPlay', `${HOST}/play/audio/1/${encodeURIComponent('我的 歌.wav')}`, false],
    ]);
    // Settings follow the start in this order. The volume of 30 comes from the request; rate 1 and
    // channel 0 are the values used when nothing was set, and having no equalizer means deleting
    // the library's current one.
    expect(r.lib.calls.slice(-4)).toEqual([
      ['setVolume', 30],
      ['setPlayRate', 1],
      ['setChannel', 0],
      ['deleteAudioEqualizer'],
    ]);
    expect(r.service.isPlaying()).toBe(true);
  });

  it('answers 500 without a file path', () => {
    const r = started();
    expect(r.service.handle({ act: 'play', fileInfo: { song_id: 1 } })).toMatchObject({
      code: 500,
      message: TEXT.noPath,
    });
    // The missing path is noticed before an address is asked for, so nothing is left running after
    // the 500.
    expect(r.urlRequests).toHaveLength(0);
  });

  it('play with time 30 seeks to 30 exactly once, on the first poll that sees it playing', async () => {
    const r = started();
    // With status 0 the polls of the next 300 ms see a song that is not playing, so the seek has
    // to be kept, neither made early nor lost.
    r.lib.status = 0;
    r.service.handle({ act: 'play', fileInfo: song('a'), time: 30 });
    await flush();
    await tick(300);
    expect(r.lib.named('setSeek')).toEqual([]);
    r.lib.status = 1;
    // Two seconds cover many polls that see the song playing; a seek that stayed pending would be
    // repeated and pull the position back to 30 again and again.
    await tick(2000);
    expect(r.lib.named('setSeek')).toEqual([['setSeek', 30]]);
  });

  it('a new song without a time drops the seek still pending for the last one', async () => {
    const r = started();
    r.lib.status = 0;
    r.service.handle({ act: 'play', fileInfo: song('a'), time: 30 });
    await flush();
    // The second play replaces the first before any poll has seen it playing, so the 30 is still
    // pending here and would otherwise land in song b.
    r.service.handle({ act: 'play', fileInfo: song('b') });
    await flush();
    r.lib.status = 1;
    await tick(1000);
    expect(r.lib.named('setSeek')).toEqual([]);
  });

  it('only the newest play request starts playback, also for the same song played twice', async () => {
    const r = started({ deferUrls: true });
    r.service.handle({ act: 'play', fileInfo: song('a') });
    r.service.handle({ act: 'play', fileInfo: song('a') });
    expect(r.pending).toHaveLength(2);
    // Answers arrive in reverse order: the newer request starts playback, then the older answer
    // comes in late and must be dropped. Path and id are equal for both, so comparing songs could
    // not tell them apart.
    r.pending[1]({} as ApiResult);
    await flush();
    r.pending[0]({} as ApiResult);
    await flush();
    expect(r.lib.named('startPlay')).toEqual([['startPlay', `${HOST}/play/audio/2/a.wav`, false]]);
  });

  it('a failing start pushes one playFail 1100', async () => {
    const r = started();
    r.lib.startResult = 2;
    r.service.handle({ act: 'play', fileInfo: song('a', 'id-a') });
    await flush();
    // Further polls run after the failure; the whole event list is compared, so a repeated failure
    // or a position report would fail the case.
    await tick(500);
    expect(r.events).toEqual([
      { code: 1100, type: 'playFail', mediaType: 'music', message: '播放失败', song_id: 'id-a' },
    ]);
  });

  it('a failing play address pushes its own code and message', async () => {
    const r = started();
    // The code is a string here and has to reach the page unchanged, unlike the 1100 that stands
    // for a start refused by the library.
    r.deps.getPlayUrl = () => Promise.resolve({ code: 'N001315', success: false, message: '文件不存在' });
    r.service.handle({ act: 'play', fileInfo: song('a', 'x') });
    await flush();
    expect(r.events).toEqual([
      { code: 'N001315', type: 'playFail', mediaType: 'music', message: '文件不存在', song_id: 'x' },
    ]);
    expect(r.lib.named('startPlay')).toEqual([]);
  });

  it('reports the position while playing and the end once', async () => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a', 'a1') });
    await flush();
    r.lib.current = 5;
    await tick(100);
    // Status 3 stays set for a full second, so later polls would see the end again; the statuses
    // below must still hold a single `end`.
    r.lib.status = 3;
    await tick(1000);
    const updates = r.events.filter((e) => e.type === 'timeUpdate');
    expect(updates[0]).toEqual({
      code: 200,
      type: 'timeUpdate',
      mediaType: 'music',
      current: 5,
      total: 100,
      song_id: 'a1',
      status: 'playing',
    });
    expect(updates.map((e) => e.status)).toEqual(['playing', 'end']);
  });

  it('a library call that throws inside the poll is logged once and the poll goes on', async () => {
    const { log } = await import('../../core/log');
    const errors = vi.spyOn(log, 'error');
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a') });
    await flush();
    // Breaks the call for a whole second of polling, so the single log entry shows that repeats of
    // the error are held back.
    r.lib.throwOn.add('getStatus');
    await tick(1000);
    expect(errors.mock.calls.filter((c) => c[0] === 'music position poll error')).toHaveLength(1);
    r.lib.throwOn.clear();
    await tick(100);
    expect(r.events.at(-1)).toMatchObject({ type: 'timeUpdate', status: 'playing' });
  });

  it('pause and continue drive the library and the reports', async () => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a') });
    await flush();
    expect(r.service.handle({ act: 'pause' })).toEqual({ code: 200, success: true, mediaType: 'music' });
    const before = r.events.length;
    // The fake's status stays 1 after a pause, so the silence cannot come from the library
    // reporting that it is paused; the service has to keep that state itself.
    await tick(500);
    expect(r.events.length).toBe(before);
    expect(r.service.handle({ act: 'continue' })).toMatchObject({ code: 200 });
    await tick(100);
    expect(r.events.length).toBe(before + 1);
    r.lib.pausePlay = () => false;
    expect(r.service.handle({ act: 'pause' })).toMatchObject({ code: 1001, success: false });
  });
});

describe('a stream that is slow to open', () => {
  it('a request that needs the library waits for the start, the poll too; the page gets the real answer', async () => {
    const r = started();
    r.lib.holdStart = true;
    r.service.handle({ act: 'play', fileInfo: song('a') });
    await flush();
    expect(r.lib.named('startPlay')).toHaveLength(1);
    expect(r.service.libraryBusy).toBe(true);
    const answer = r.service.handle({ act: 'pause' });
    expect(answer).toBeInstanceOf(Promise);
    // Counted after the pause was sent, so the empty slice below shows that neither the waiting
    // pause nor the poll reached the library while the start was open.
    const calls = r.lib.calls.length;
    await tick(500);
    expect(r.lib.calls.slice(calls)).toEqual([]);
    r.lib.release(0);
    await flush();
    // The play named no volume, so the settings listed below begin with the rate and contain no
    // `setVolume`.
    expect(await answer).toEqual({ code: 200, success: true, mediaType: 'music' });
    // the start's settings come first, in the same turn, then the pause
    expect(r.lib.calls.slice(calls).map((c) => c[0])).toEqual([
      'setPlayRate',
      'setChannel',
      'deleteAudioEqualizer',
      'pausePlay',
    ]);
    expect(r.service.isPlaying()).toBe(false);
    expect(r.service.libraryBusy).toBe(false);
    // an idle library answers at once again
    expect(r.service.handle({ act: 'continue' })).toEqual({ code: 200, success: true, mediaType: 'music' });
  });

  it.each([
    ['opens after all', 0],
    ['fails late', 2],
  ])('a newer play wins over one whose stream is still opening and then %s', async (_name, olderResult) => {
    const r = started();
    r.lib.holdStart = true;
    r.service.handle({ act: 'play', fileInfo: song('a', 'id-a') });
    await flush();
    // Unlike a pause, a play answers at once even while the library is busy, because its answer
    // does not depend on a library result.
    expect(r.service.handle({ act: 'play', fileInfo: song('b', 'id-b'), volumn: 20 })).toEqual({
      code: 200,
      success: true,
      mediaType: 'music',
    });
    await flush();
    // The address of song b has arrived by now, yet its start still waits behind the open one.
    expect(r.lib.named('startPlay')).toHaveLength(1);
    r.lib.release(olderResult);
    await flush();
    // nothing of the older request: no failure, no settings; the newer pause and start follow
    expect(r.events).toEqual([]);
    expect(r.lib.calls.slice(-3).map((c) => c[0])).toEqual(['startPlay', 'pausePlay', 'startPlay']);
    expect(r.lib.named('startPlay')[1][1]).toBe(`${HOST}/play/audio/2/b.wav`);
    // The older start has already been taken off the list, so this release ends the start of song
    // b.
    r.lib.release(0);
    await flush();
    expect(r.lib.named('setVolume')).toEqual([['setVolume', 20]]);
    await tick(100);
    expect(r.events.at(-1)).toMatchObject({ type: 'timeUpdate', status: 'playing', song_id: 'id-b' });
  });
});

describe('media types', () => {
  it('pause of an inactive type answers 200 and makes no library call', async () => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a') });
    await flush();
    const calls = r.lib.calls.length;
    expect(r.service.handle({ act: 'pause', mediaType: 'MiniPlayer' })).toEqual({
      code: 200,
      mediaType: 'MiniPlayer',
    });
    // Reads are filtered out because the poll may make them at any time; what must be absent is a
    // call that changes playback.
    expect(r.lib.calls.slice(calls).filter((c) => c[0] !== 'getStatus' && !c[0].startsWith('get'))).toEqual(
      [],
    );
    expect(r.service.activeType).toBe('music');
  });

  it('continue of an inactive type restarts its stored file at its stored position', async () => {
    const r = started();
    r.service.handle({ act: 'play', mediaType: 'music-audiobooks', fileInfo: song('book', 'b1') });
    await flush();
    r.lib.current = 42;
    await tick(100);
    r.service.handle({ act: 'play', mediaType: 'music', fileInfo: song('a') });
    await flush();
    r.lib.current = 3;
    // Polls now see position 3 for the music type. The audiobook's stored 42 must survive that, as
    // positions are kept by type.
    await tick(300);
    expect(r.service.typeState('music-audiobooks').seek).toBe(42);
    r.lib.calls = [];
    expect(r.service.handle({ act: 'continue', mediaType: 'music-audiobooks' })).toMatchObject({
      code: 200,
      mediaType: 'music-audiobooks',
    });
    await flush();
    await tick(500);
    // The 3 in the address shows that continuing asked for a new one: the book took request 1,
    // song a took 2. The seek to 42 then follows once the poll sees it playing.
    expect(r.lib.named('startPlay')).toEqual([['startPlay', `${HOST}/play/audio/3/book.wav`, false]]);
    expect(r.lib.named('setSeek')).toEqual([['setSeek', 42]]);
    expect(r.events.at(-1)).toMatchObject({ mediaType: 'music-audiobooks', song_id: 'b1' });
  });

  // [act, request fields, active-branch library call, stored field, stored value]
  it.each([
    ['setVolume', { volumn: 0 }, ['setVolume', 1], 'vol', 1],
    ['setVolume', { volumn: 150 }, ['setVolume', 99], 'vol', 99],
    ['setVolume', { volumn: '40' }, ['setVolume', 40], 'vol', 40],
    ['setPLayRate', { playRate: -1 }, ['setPlayRate', 0], 'rate', 0],
    ['setPLayRate', { playRate: 12 }, ['setPlayRate', 10], 'rate', 10],
    ['setPLayRate', { playRate: '1.5' }, ['setPlayRate', 1.5], 'rate', 1.5],
    ['setChannel', { index: '2.7' }, ['setChannel', 2], 'channelIndex', { index: 2 }],
    ['setChannel', { index: { index: 3 } }, ['setChannel', 3], 'channelIndex', { index: 3 }],
  ] as const)('%s %j: active and inactive branches agree', async (act, fields, call, field, value) => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a') });
    await flush();
    r.lib.calls = [];
    expect(r.service.handle({ act, ...fields })).toMatchObject({ code: 200, success: true });
    // No time has passed since the list was emptied, so the act's own call stands alone, with its
    // value already brought into range: 150 becomes 99, a rate of 12 becomes 10, and channel '2.7'
    // becomes 2.
    expect(r.lib.calls).toEqual([call]);
    expect(r.service.typeState('music')[field]).toEqual(value);
    r.lib.calls = [];
    expect(r.service.handle({ act, mediaType: 'MiniPlayer', ...fields })).toEqual({
      code: 200,
      mediaType: 'MiniPlayer',
    });
    expect(r.lib.calls).toEqual([]);
    // The inactive type stores the same limited value without touching the library, so a later
    // start need not correct it.
    expect(r.service.typeState('MiniPlayer')[field]).toEqual(value);
  });

  it('a volume without a value falls back to the stored one; a bad channel answers 1003', async () => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a'), volumn: 25 });
    await flush();
    r.lib.calls = [];
    // The 25 sent with the play was stored for the type, and that is what a request without a
    // volume uses.
    expect(r.service.handle({ act: 'setVolume' })).toMatchObject({ code: 200 });
    expect(r.lib.calls).toEqual([['setVolume', 25]]);
    expect(r.service.handle({ act: 'setChannel', index: 'left' })).toMatchObject({
      code: 1003,
      success: false,
    });
    // An inactive type checks the index too, rather than storing a value that would fail at its
    // next start.
    expect(r.service.handle({ act: 'setChannel', index: 'left', mediaType: 'MiniPlayer' })).toEqual({
      code: 1003,
      mediaType: 'MiniPlayer',
    });
  });

  it('a stored rate and equalizer of a type are applied when it starts', async () => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a') });
    await flush();
    r.service.handle({ act: 'setPLayRate', mediaType: 'music-audiobooks', playRate: 2 });
    r.service.handle({ act: 'setAudioEqualizer', mediaType: 'music-audiobooks', setting: 'Rock' });
    // The equalizer is not part of this request, so the `Rock` seen below can only come from what
    // was stored while the type was inactive.
    r.service.handle({ act: 'play', mediaType: 'music-audiobooks', fileInfo: song('b'), playRate: 2 });
    await flush();
    expect(r.lib.calls.slice(-3)).toEqual([
      ['setPlayRate', 2],
      ['setChannel', 0],
      ['setAudioEqualizer', 'Rock'],
    ]);
  });

  it('the lyric act pushes its data', () => {
    const r = started();
    r.service.handle({ act: 'play', fileInfo: song('a') });
    expect(r.service.handle({ act: 'lyric', data: { line: 'la' } })).toMatchObject({ code: 200 });
    // Checked without a flush: the lyric event is pushed within the `handle` call itself.
    expect(r.events).toContainEqual({ code: 200, type: 'lyric', data: { line: 'la' } });
  });
});

it.each([
  ['/play/audio/1/a b.wav', `${HOST}/play/audio/1/a%20b.wav`],
  ['/s/x.mp3?token=a b', `${HOST}/s/x.mp3?token=a b`],
])('play address of %s', (uri, url) => {
  // In the first row the space in the last path element becomes %20. In the second the address has
  // a query and is joined to the host as it stands, space included.
  expect(playUrlOf(HOST, uri)).toBe(url);
});
