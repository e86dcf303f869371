import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  usePlaysdkStandIn,
  type JournalEntry,
  type PlaysdkStandIn,
} from '../../../stand-ins/native/playsdk/index';
import { writeWav } from '../../../stand-ins/device/wav';
import { startDeviceSim, type DeviceSim } from '../../../stand-ins/device/index';
import type { ApiResult } from '../../connection/http';
import { loadMusicLibrary, musicFunctions, type MusicLibrary } from './library';
import { MusicService, type MusicPlayerEvent } from './music-service';

// The audio service on the stand-in library, which plays for real (libvlc, null audio output):
// the position comes from the playing media.
let standIn: PlaysdkStandIn;
let lib: MusicLibrary;
let dir: string;

beforeAll(() => {
  standIn = usePlaysdkStandIn();
  lib = loadMusicLibrary(standIn.libraryPath);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-audio-'));
  writeWav(path.join(dir, 'tone.wav'), 2);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The service on the stand-in; play addresses are local files, or the device's when `device` is given. */
function service(events: MusicPlayerEvent[], device?: string): MusicService {
  return new MusicService({
    paths: () => ({ library: standIn.libraryPath, libraryDir: '', playerFrameworks: '', appFrameworks: '' }),
    preloaded: () => true,
    bind: () => lib,
    appName: () => 'Veldra',
    getPlayUrl: device
      ? async (r) =>
          (await (
            await fetch(`${device}/transcode/playaddr?${new URLSearchParams(r as Record<string, string>)}`)
          ).json()) as ApiResult
      : (r) => Promise.resolve({ code: 200, success: true, data: { uri: String(r.file_path) } }),
    apiHost: () => device ?? 'file://',
    push: (e) => events.push(e),
    toast: () => {},
  });
}

/**
 * The condition is tested before the deadline, so one that turns true during the last 20 ms sleep
 * still passes. A timeout throws, which lets the callers' `finally` blocks clean up.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('audio library stand-in', () => {
  it('binds every function of the interface', () => {
    expect(Object.keys(lib).sort()).toEqual([...musicFunctions].sort());
    // Both lists above come from the same JSON, so a function dropped from it would go unnoticed
    // there; the fixed count catches that.
    expect(musicFunctions).toHaveLength(20);
  });

  it('plays a file: the position grows with time and the end is reported once', async () => {
    const events: MusicPlayerEvent[] = [];
    const s = service(events);
    try {
      expect(
        s.handle({ act: 'play', fileInfo: { path: path.join(dir, 'tone.wav'), song_id: 't' } }),
      ).toMatchObject({ code: 200 });
      await until(() => events.some((e) => e.status === 'end'), 10_000, 'the end');
      // Leaves time for further polls after the end, so a second end event would show up in the
      // count below.
      await new Promise((r) => setTimeout(r, 400));
      const updates = events.filter((e) => e.type === 'timeUpdate');
      const playing = updates.filter((e) => e.status === 'playing').map((e) => e.current!);
      expect(playing.length).toBeGreaterThan(5);
      // Sorting leaves equal neighbours alone, so two polls may report the same position; the next
      // check then demands real growth between first and last.
      expect(playing).toEqual([...playing].sort((a, b) => a - b));
      expect(playing.at(-1)).toBeGreaterThan(playing[0]);
      expect(updates.filter((e) => e.status === 'end')).toHaveLength(1);
      expect(updates.at(-1)).toMatchObject({ status: 'end', total: 2, song_id: 't' });
      expect(standIn.journal('setVolume').length + standIn.journal('setPlayRate').length).toBeGreaterThan(0);
    } finally {
      s.stopPoll();
    }
  });

  it.each([
    ['told to fail', { faults: { startPlay: { result: 1 } } }, 'tone.wav'],
    ['a file that is not there', {}, 'missing.wav'],
  ])('a start that fails (%s) is one playFail 1100', async (_name, config, file) => {
    // The first row makes the library answer 1 for a file that exists, the second sets no fault
    // and names a file never written. Both must reach the page as the same event.
    standIn.configure(config);
    const events: MusicPlayerEvent[] = [];
    const s = service(events);
    try {
      s.handle({ act: 'play', fileInfo: { path: path.join(dir, file), song_id: 'f' } });
      await until(() => events.length > 0, 10_000, 'the failure');
      await new Promise((r) => setTimeout(r, 300));
      expect(events).toEqual([
        { code: 1100, type: 'playFail', mediaType: 'music', message: '播放失败', song_id: 'f' },
      ]);
    } finally {
      s.stopPoll();
      standIn.configure({});
    }
  });

  it('journals each call with its arguments and result', () => {
    standIn.configure({ faults: { setVolume: { result: false } } });
    expect(lib.setVolume(30)).toBe(false);
    expect(lib.setChannel(9)).toBe(1);
    expect(lib.setAudioEqualizer('Rock')).toBe(0);
    // Clearing the faults keeps the journal: the entry made under the fault is still read on the
    // next line.
    standIn.configure({});
    expect(standIn.journal('setVolume').at(-1)).toMatchObject({ args: [30], result: false, fault: true });
    expect(standIn.journal('setChannel').at(-1)).toMatchObject({ args: [9], result: 1 });
  });
});

describe('streams of the device that are slow to open', () => {
  let sim: DeviceSim;
  let device: string;
  beforeAll(async () => {
    sim = await startDeviceSim({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-audio-sim-')) });
    device = sim.url('web').replace(/\/$/, '');
    fs.mkdirSync(path.join(sim.dataDir, 'files', 'music'), { recursive: true });
    writeWav(path.join(sim.dataDir, 'files', 'music', 'late.wav'), 10);
    writeWav(path.join(sim.dataDir, 'files', 'music', 'next.wav'), 10);
  });
  afterAll(async () => {
    await sim.stop();
    fs.rmSync(sim.dataDir, { recursive: true, force: true });
  });

  /** No library call began before the one before it had ended. */
  const oneAtATime = (entries: JournalEntry[]) =>
    entries
      .slice()
      .sort((a, b) => a.begin - b.begin)
      .every((e, i, all) => i === 0 || e.begin >= all[i - 1].time);

  it('opens a stream on another thread than the main one, one call at a time; a pause made meanwhile waits its turn', async () => {
    // The journal also holds the calls of earlier cases, so entries are filtered by this start
    // time.
    const since = Date.now();
    sim.setFault('audio:stream', { delayMs: 1500, times: 1 });
    const events: MusicPlayerEvent[] = [];
    const s = service(events, device);
    try {
      expect(s.handle({ act: 'play', fileInfo: { path: '/music/late.wav', song_id: 'late' } })).toMatchObject(
        { code: 200 },
      );
      // The play address is fetched before the stream opens. A pause sent before the library is
      // busy would run at once and answer a plain value instead of a promise.
      await until(() => s.libraryBusy, 5000, 'the stream to open');
      const paused = s.handle({ act: 'pause' });
      expect(paused).toBeInstanceOf(Promise);
      expect(await paused).toMatchObject({ code: 200, success: true });
      const journal = standIn.journal().filter((e) => e.time >= since);
      const main = journal.find((e) => e.fn === 'initPlay')!;
      const start = journal.find((e) => e.fn === 'startPlay')!;
      // Takes the last pause, because a play can itself pause the library before it starts a
      // stream.
      const pause = journal.findLast((e) => e.fn === 'pausePlay')!;
      expect(start).toMatchObject({ result: 0, args: [`${device}/play/audio/1/late.wav`, false] });
      // The stream is held back 1500 ms; the bound of 1400 leaves 100 ms for timer and clock
      // differences.
      expect(start.time - start.begin).toBeGreaterThanOrEqual(1400);
      expect(start.thread).not.toBe(main.thread);
      // `initPlay` is bound as a synchronous call, so its thread is the main one and serves as the
      // reference for both thread checks.
      expect(pause.thread).toBe(main.thread);
      expect(pause.begin).toBeGreaterThanOrEqual(start.time);
      expect(oneAtATime(journal)).toBe(true);
    } finally {
      s.stopPoll();
      sim.setFault('audio:stream', undefined);
    }
  });

  it('a newer play wins over a stream that hangs: it plays, and the hanging one leaves no failure', async () => {
    const since = Date.now();
    sim.setFault('audio:stream', { hang: true, times: 1 });
    const events: MusicPlayerEvent[] = [];
    const s = service(events, device);
    try {
      s.handle({ act: 'play', fileInfo: { path: '/music/late.wav', song_id: 'hangs' } });
      await until(() => s.libraryBusy, 5000, 'the stream to open');
      expect(s.handle({ act: 'play', fileInfo: { path: '/music/next.wav', song_id: 'next' } })).toMatchObject(
        { code: 200 },
      );
      // The wait is long because the newer start cannot begin until the library has given up on
      // the hanging one; the case's own limit of 30 seconds leaves room for it.
      await until(
        () => events.some((e) => e.song_id === 'next' && e.status === 'playing'),
        20_000,
        'the newer song to play',
      );
      expect(events.filter((e) => e.type === 'playFail')).toEqual([]);
      const starts = standIn.journal('startPlay').filter((e) => e.time >= since);
      // the library gave up on the hanging stream (2: not started in time) before the newer one opened
      expect(starts.map((e) => [String(e.args[0]).split('/').pop(), e.result])).toEqual([
        ['late.wav', 2],
        ['next.wav', 0],
      ]);
      expect(oneAtATime(standIn.journal().filter((e) => e.time >= since))).toBe(true);
    } finally {
      s.stopPoll();
      sim.setFault('audio:stream', undefined);
    }
  }, 30_000);
});
