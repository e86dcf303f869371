import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePlaysdkStandIn, type PlaysdkStandIn } from '../../../stand-ins/native/playsdk/index';
import { writeWav } from '../../../stand-ins/device/wav';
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

function service(events: MusicPlayerEvent[]): MusicService {
  return new MusicService({
    paths: () => ({ library: standIn.libraryPath, libraryDir: '', playerFrameworks: '', appFrameworks: '' }),
    preloaded: () => true,
    bind: () => lib,
    appName: () => 'Veldra',
    getPlayUrl: (r) => Promise.resolve({ code: 200, success: true, data: { uri: String(r.file_path) } }),
    apiHost: () => 'file://',
    push: (e) => events.push(e),
    toast: () => {},
  });
}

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
    expect(musicFunctions).toHaveLength(20);
  });

  it('plays a file: the position grows with time and the end is reported once', async () => {
    const events: MusicPlayerEvent[] = [];
    const s = service(events);
    try {
      expect(s.handle({ act: 'play', fileInfo: { path: path.join(dir, 'tone.wav'), song_id: 't' } })).toMatchObject({ code: 200 });
      await until(() => events.some((e) => e.status === 'end'), 10_000, 'the end');
      await new Promise((r) => setTimeout(r, 400));
      const updates = events.filter((e) => e.type === 'timeUpdate');
      const playing = updates.filter((e) => e.status === 'playing').map((e) => e.current!);
      expect(playing.length).toBeGreaterThan(5);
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
    standIn.configure(config);
    const events: MusicPlayerEvent[] = [];
    const s = service(events);
    try {
      s.handle({ act: 'play', fileInfo: { path: path.join(dir, file), song_id: 'f' } });
      await until(() => events.length > 0, 10_000, 'the failure');
      await new Promise((r) => setTimeout(r, 300));
      expect(events).toEqual([{ code: 1100, type: 'playFail', mediaType: 'music', message: '播放失败', song_id: 'f' }]);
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
    standIn.configure({});
    expect(standIn.journal('setVolume').at(-1)).toMatchObject({ args: [30], result: false, fault: true });
    expect(standIn.journal('setChannel').at(-1)).toMatchObject({ args: [9], result: 1 });
  });
});
