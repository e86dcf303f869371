import type { ApiResult } from '../../connection/http';
import type { ToastType } from '../../core/channels/root-emit';
import { log } from '../../core/log';
import type { MusicLibrary } from './library';
import { andThen, LibraryLane, type MaybePromise } from './library-lane';
import type { MusicPaths } from './paths';

/**
 * Music and audiobook playback through the audio library. Three page players share the one
 * library by media type; only the active type drives it, the others' settings are stored and
 * applied when they become active. Requests are answered at once; position, state and
 * failures go to the main window as `MusicPlayerEvent` records.
 *
 * Opening a stream runs off the main thread and may take seconds; a request that needs the
 * library meanwhile is answered once its call has had its turn (the page waits, the main
 * thread does not), and a newer play request still wins over one whose stream is opening.
 */
export const MEDIA_TYPES = ['music', 'music-audiobooks', 'MiniPlayer'] as const;

export interface MusicPlayerEvent {
  code: number | string;
  type: 'timeUpdate' | 'playFail' | 'lyric';
  mediaType?: string;
  current?: number;
  total?: number;
  song_id?: unknown;
  status?: 'playing' | 'pause' | 'end' | 'stop' | '';
  message?: string;
  data?: unknown;
}

export interface AudioRequest {
  act?: string;
  mediaType?: string;
  fileInfo?: FileInfo;
  from?: unknown;
  encrypted_path?: unknown;
  time?: unknown;
  volumn?: unknown;
  playRate?: unknown;
  setting?: unknown;
  index?: unknown;
  music_soundeffects?: unknown;
  music_channel?: unknown;
  /** The lyric act's payload. */
  data?: unknown;
  lyric?: unknown;
}

export interface FileInfo {
  path?: string;
  song_path?: string;
  song_id?: unknown;
  [key: string]: unknown;
}

export interface AudioAnswer {
  code: number;
  msg?: string;
  message?: string;
  success?: boolean;
  mediaType?: string;
}

interface TypeState {
  fileInfo?: FileInfo;
  seek: number;
  vol?: number;
  rate?: number;
  channelIndex?: { index: number };
  audioEqualizerSetting: string;
}

export interface MusicServiceDeps {
  /** The library's paths; undefined until the player is ready. */
  paths(): MusicPaths | undefined;
  /** The player's warm-up has run. */
  preloaded(): boolean;
  /** Prepares the platform and loads the library; throws on failure. */
  bind(paths: MusicPaths): MusicLibrary;
  /** Keeps the bound library as the process's `_musicDll`. */
  keep?(library: MusicLibrary): void;
  appName(): string;
  getPlayUrl(record: Record<string, unknown>): Promise<ApiResult>;
  apiHost(): string;
  push(event: MusicPlayerEvent): void;
  toast(msg: string, type: ToastType, extra: { info: string; topWinOnly: boolean }): void;
}

export const POLL_MS = 100;
export const TEXT = {
  notReady: '音乐播放器未初始化，请稍后重试',
  ignored: '播放器未初始化，忽略请求',
  firstUseToast: '首次使用，加载播放器需要一定时间，请稍候...',
  firstUse: '首次使用，加载播放器需要一定时间，请稍候',
  bindFailed: '音乐播放器初始化时发生错误，请稍后重试',
  noPath: '参数错误：缺少目标文件路径',
  playFailed: '播放失败',
} as const;

const STATUS_NAMES: Record<number, MusicPlayerEvent['status']> = {
  1: 'playing',
  2: 'pause',
  3: 'end',
  4: 'stop',
};

function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A number clamped into lo..hi; undefined when the value is no number. */
export function clamp(value: unknown, lo: number, hi: number): number | undefined {
  const n = num(value);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(hi, Math.max(lo, n));
}

/** A channel index as a whole number; undefined when it is none. */
function channelOf(value: unknown): number | undefined {
  const raw =
    value && typeof value === 'object' && 'index' in value ? (value as { index: unknown }).index : value;
  const n = num(raw);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** The play address: the API host, then the answer's path with its last element URI-encoded. */
export function playUrlOf(apiHost: string, uri: string): string {
  const q = uri.search(/[?#]/);
  const pathPart = q < 0 ? uri : uri.slice(0, q);
  const rest = q < 0 ? '' : uri.slice(q);
  const cut = pathPart.lastIndexOf('/');
  const last = pathPart.slice(cut + 1);
  return apiHost + pathPart.slice(0, cut + 1) + encodeURIComponent(last) + rest;
}

export class MusicService {
  private library: MusicLibrary | undefined;
  private active = '';
  private readonly types = new Map<string, TypeState>();
  private current: FileInfo | undefined;
  private playing = false;
  private pendingSeek = false;
  private playSeq = 0;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private pollErrorLogged = false;
  private readonly lane = new LibraryLane();

  constructor(private readonly deps: MusicServiceDeps) {}

  /** The bound library (undefined until the first play or seek after the player is ready). */
  get bound(): MusicLibrary | undefined {
    return this.library;
  }

  get activeType(): string {
    return this.active;
  }

  isPlaying(): boolean {
    return this.playing;
  }

  typeState(type: string): Readonly<TypeState> {
    return this.stateOf(type);
  }

  /** Tests: stop the position poll. */
  stopPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** A library call is running or waiting (a stream is opening). */
  get libraryBusy(): boolean {
    return this.lane.busy;
  }

  handle(request: AudioRequest): MaybePromise<AudioAnswer | undefined> {
    log.info('run music service with params:', request);
    const req: AudioRequest = request && typeof request === 'object' ? { ...request } : {};
    if (!this.library) {
      const early = this.bindFirst(req);
      if (early) return early;
    }
    const lib = this.library!;
    const type = typeof req.mediaType === 'string' && req.mediaType ? req.mediaType : 'music';
    if (this.active === '') this.active = type;

    if (type !== this.active) {
      const stored = this.inactive(type, req);
      if (stored) return stored;
      this.libCall('pausePlay', () => lib.pausePlay());
      this.active = type;
      if (req.act === 'continue' || req.act === 'seek') {
        const st = this.stateOf(type);
        if (req.act === 'seek') {
          const time = num(req.time);
          if (Number.isFinite(time)) st.seek = time;
        }
        req.fileInfo = st.fileInfo;
        req.volumn = st.vol;
        req.playRate = st.rate ?? 1;
        if (st.seek > 0) this.pendingSeek = true;
        return this.startPlayback(req, type);
      }
    }
    return this.act(req, type, lib);
  }

  /** Pauses the named players (window close, sign-out, switch user). */
  pauseAll(names: readonly string[] = MEDIA_TYPES): void {
    for (const mediaType of names) {
      try {
        this.handle({ act: 'pause', mediaType });
      } catch (err) {
        log.error('pause audio player error', mediaType, err);
      }
    }
  }

  private stateOf(type: string): TypeState {
    let st = this.types.get(type);
    if (!st) {
      st = { seek: 0, audioEqualizerSetting: '' };
      this.types.set(type, st);
    }
    return st;
  }

  private answer(code: number, text?: { msg?: string; message?: string }): AudioAnswer {
    return { code, ...text, success: code === 200, mediaType: this.active };
  }

  private bindFirst(req: AudioRequest): AudioAnswer | undefined {
    const paths = this.deps.paths();
    if (!paths) return { code: 1000, msg: TEXT.notReady };
    if (req.act !== 'play' && req.act !== 'seek') return { code: 200, msg: TEXT.ignored };
    if (!this.deps.preloaded()) {
      this.deps.toast(TEXT.firstUseToast, 'warning', { info: 'VlcPreload', topWinOnly: true });
      return { code: 1000, msg: TEXT.firstUse };
    }
    log.info('start to init music:', paths);
    try {
      const lib = this.deps.bind(paths);
      this.library = lib;
      this.deps.keep?.(lib);
      if (!lib.initPlay(this.deps.appName().toLowerCase())) log.warn('initPlay answered false');
      this.schedulePoll(POLL_MS);
      log.info('load music dll success');
    } catch (err) {
      log.error('load music dll fail', err);
    }
    if (!this.library) return { code: 1000, msg: TEXT.bindFailed };
    return undefined;
  }

  /** Acts of a type that is not active: settings are stored, pause does nothing. */
  private inactive(type: string, req: AudioRequest): AudioAnswer | undefined {
    const st = this.stateOf(type);
    const done = (code = 200): AudioAnswer => ({ code, mediaType: type });
    switch (req.act) {
      case 'setPLayRate': {
        const rate = clamp(req.playRate, 0, 10);
        if (rate === undefined) return done(1003);
        st.rate = rate;
        return done();
      }
      case 'setVolume': {
        const vol = clamp(req.volumn, 1, 99);
        if (vol === undefined) return done(1003);
        st.vol = vol;
        return done();
      }
      case 'setAudioEqualizer':
        st.audioEqualizerSetting = String(req.setting ?? '');
        return done();
      case 'deleteAudioEqualizer':
        st.audioEqualizerSetting = '';
        return done();
      case 'setChannel': {
        const index = channelOf(req.index);
        if (index === undefined) return done(1003);
        st.channelIndex = { index };
        return done();
      }
      case 'pause':
        return done();
      default:
        return undefined;
    }
  }

  private act(req: AudioRequest, type: string, lib: MusicLibrary): MaybePromise<AudioAnswer | undefined> {
    const st = this.stateOf(type);
    switch (req.act) {
      case 'play': {
        this.libCall('pausePlay', () => lib.pausePlay());
        st.fileInfo = req.fileInfo;
        log.info('params.time', req.time);
        // a new song starts at its own position: a seek still pending for the last one is dropped
        const time = num(req.time);
        st.seek = time > 0 ? time : 0;
        this.pendingSeek = time > 0;
        if (req.music_soundeffects !== undefined)
          st.audioEqualizerSetting = String(req.music_soundeffects ?? '');
        if ('music_channel' in req) {
          const index = channelOf(req.music_channel);
          if (index !== undefined) st.channelIndex = { index };
        }
        return this.startPlayback(req, type);
      }
      case 'pause':
        return andThen(
          this.libCall('pausePlay', () => lib.pausePlay()),
          (ok) => {
            if (ok) this.playing = false;
            return this.answer(ok ? 200 : 1001);
          },
        );
      case 'continue':
        return andThen(
          this.libCall('continuePlay', () => lib.continuePlay()),
          (ok) => {
            if (ok) this.playing = true;
            return this.answer(ok ? 200 : 1002);
          },
        );
      case 'setVolume': {
        const vol = clamp(req.volumn ?? st.vol, 1, 99);
        if (vol === undefined) return this.answer(1003);
        st.vol = vol;
        return this.answerOf(
          this.libCall('setVolume', () => lib.setVolume(Math.round(vol))),
          1003,
        );
      }
      case 'setPLayRate': {
        const rate = clamp(req.playRate, 0, 10);
        if (rate === undefined) return this.answer(1003);
        st.rate = rate;
        return this.answerOf(
          this.libCall('setPlayRate', () => lib.setPlayRate(rate)),
          1003,
        );
      }
      case 'seek': {
        const time = num(req.time);
        if (!Number.isFinite(time)) return this.answer(1002);
        st.seek = time;
        return this.answerOf(
          this.libCall('setSeek', () => lib.setSeek(Math.round(time))),
          1002,
        );
      }
      case 'setAudioEqualizer': {
        st.audioEqualizerSetting = String(req.setting ?? '');
        const setting = st.audioEqualizerSetting;
        return this.answerOf(
          this.libCall('setAudioEqualizer', () => lib.setAudioEqualizer(setting) === 0),
          1003,
        );
      }
      case 'deleteAudioEqualizer': {
        st.audioEqualizerSetting = '';
        return this.answerOf(
          this.libCall('deleteAudioEqualizer', () => lib.deleteAudioEqualizer() === 0),
          1003,
        );
      }
      case 'setChannel': {
        const index = channelOf(req.index);
        if (index === undefined) return this.answer(1003);
        st.channelIndex = { index };
        return this.answerOf(
          this.libCall('setChannel', () => lib.setChannel(index) === 0),
          1003,
        );
      }
      case 'lyric':
        this.deps.push({ code: 200, type: 'lyric', data: req.data ?? req.lyric });
        return this.answer(200);
      default:
        return undefined;
    }
  }

  /** 200 when the call did its work, else the failure code. */
  private answerOf(done: MaybePromise<boolean>, failure: number): MaybePromise<AudioAnswer> {
    return andThen(done, (ok) => this.answer(ok ? 200 : failure));
  }

  /** A library call in its turn (at once when the library is idle), whose throw counts as a failed result. */
  private libCall(name: string, call: () => boolean): MaybePromise<boolean> {
    return this.lane.run(() => this.callLib(name, call));
  }

  /** A library call now (the caller holds the library's turn), whose throw counts as a failed result. */
  private callLib(name: string, call: () => boolean): boolean {
    try {
      return call() === true;
    } catch (err) {
      log.error(`music library ${name} error`, err);
      return false;
    }
  }

  private startPlayback(req: AudioRequest, type: string): AudioAnswer {
    this.playing = false;
    const file = req.fileInfo && typeof req.fileInfo === 'object' ? { ...req.fileInfo } : undefined;
    if (file && !file.path) file.path = file.song_path;
    this.current = file;
    // this request is the newest: an older one still waiting for its play address or its turn is dropped
    const seq = ++this.playSeq;
    if (!file?.path) return this.answer(500, { message: TEXT.noPath });
    const record: Record<string, unknown> = { file_path: file.path, dest_fmt: 'OP' };
    if (req.from !== undefined) record.from = req.from;
    if (req.encrypted_path !== undefined && req.encrypted_path !== '')
      record.encrypted_path = req.encrypted_path;
    const songId = file.song_id;
    this.deps
      .getPlayUrl(record)
      .then(
        (result) => this.onPlayUrl(seq, result, req, type, songId),
        (err: unknown) =>
          this.onPlayUrl(seq, { code: 500, success: false, message: String(err) }, req, type, songId),
      )
      .catch((err: unknown) => log.error('audio start playback error', err));
    return this.answer(200);
  }

  private onPlayUrl(seq: number, result: ApiResult, req: AudioRequest, type: string, songId: unknown): void {
    if (seq !== this.playSeq) {
      log.info('audio getPlayUrl result of an older request dropped');
      return;
    }
    log.info('audio getPlayUrl result: ', result);
    const lib = this.library!;
    const data = (result.data ?? {}) as { uri?: unknown };
    const ok = (result.code === 200 || result.code === '200') && typeof data.uri === 'string';
    if (!ok) {
      this.deps.push({
        code: (result.code as number | string) ?? 500,
        type: 'playFail',
        mediaType: type,
        message: String(result.message ?? result.msg ?? ''),
        song_id: songId,
      });
      return;
    }
    const url = playUrlOf(this.deps.apiHost(), data.uri as string);
    void this.lane.run(async () => {
      if (seq !== this.playSeq) {
        log.info('audio start of an older request dropped');
        return;
      }
      let started: number;
      try {
        started = await lib.startPlay(url, false);
      } catch (err) {
        log.error('startPlay error', err);
        started = -1;
      }
      // a newer request came while the stream opened: its own pause and start follow in turn
      if (seq !== this.playSeq) {
        log.info('audio startPlay of an older request ended:', started);
        return;
      }
      this.started(started, req, type, songId, lib);
    });
  }

  /** After `startPlay` of the newest request (the caller holds the library's turn). */
  private started(
    started: number,
    req: AudioRequest,
    type: string,
    songId: unknown,
    lib: MusicLibrary,
  ): void {
    if (started !== 0) {
      this.deps.push({
        code: 1100,
        type: 'playFail',
        mediaType: type,
        message: TEXT.playFailed,
        song_id: songId,
      });
      return;
    }
    this.playing = true;
    const st = this.stateOf(type);
    const vol = clamp(req.volumn ?? st.vol, 1, 99);
    if (vol !== undefined) {
      st.vol = vol;
      if (!this.callLib('setVolume', () => lib.setVolume(Math.round(vol)))) log.warn('set volumn error');
    }
    const rate = clamp(st.rate === undefined ? 1 : (req.playRate ?? st.rate), 0, 10) ?? 1;
    st.rate = rate;
    if (!this.callLib('setPlayRate', () => lib.setPlayRate(rate))) log.warn('set rate error');
    const channel = st.channelIndex?.index ?? 0;
    if (!this.callLib('setChannel', () => lib.setChannel(channel) === 0)) log.warn('set channel error');
    const eq = st.audioEqualizerSetting;
    const eqDone = eq
      ? this.callLib('setAudioEqualizer', () => lib.setAudioEqualizer(eq) === 0)
      : this.callLib('deleteAudioEqualizer', () => lib.deleteAudioEqualizer() === 0);
    if (!eqDone) log.warn('set audioEqualizer error');
  }

  private schedulePoll(ms: number): void {
    this.pollTimer = setTimeout(() => this.poll(), ms);
    this.pollTimer.unref?.();
  }

  /** One pass of the position poll; it schedules the next itself, so a pass never overlaps another. */
  private poll(): void {
    const lib = this.library;
    if (!lib) return;
    // while a stream opens the library is not asked (it takes one caller at a time)
    if (!this.playing || this.lane.busy) return this.schedulePoll(POLL_MS);
    let current: number, total: number, status: number;
    try {
      current = Math.max(0, lib.getCurrentTime() || 0);
      total = Math.max(0, lib.getFullTime() || 0);
      status = lib.getStatus();
    } catch (err) {
      this.logPollError(err);
      return this.schedulePoll(POLL_MS);
    }
    this.pollErrorLogged = false;
    const st = this.stateOf(this.active);
    if (status === 1 && this.pendingSeek) {
      this.pollTimer = setTimeout(() => {
        if (this.lane.busy) return this.schedulePoll(POLL_MS);
        this.pendingSeek = false;
        try {
          lib.setSeek(Math.round(st.seek));
        } catch (err) {
          this.logPollError(err);
        }
        this.schedulePoll(POLL_MS);
      }, POLL_MS);
      return;
    }
    if (status === 1) st.seek = current;
    this.deps.push({
      code: 200,
      type: 'timeUpdate',
      mediaType: this.active,
      current,
      total,
      song_id: this.current?.song_id,
      status: STATUS_NAMES[status] ?? '',
    });
    if (status === 3 || status === 4) this.playing = false;
    this.schedulePoll(POLL_MS);
  }

  private logPollError(err: unknown): void {
    if (this.pollErrorLogged) return;
    this.pollErrorLogged = true;
    log.error('music position poll error', err);
  }
}
