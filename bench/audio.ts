import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeWav } from '../stand-ins/device/wav';
import { usePlaysdkStandIn } from '../stand-ins/native/playsdk/index';
import { loadMusicLibrary } from '../src/media/audio/library';
import { playUrlOf } from '../src/media/audio/music-service';

/**
 * How long one `startPlay` of the stand-in audio library holds the calling (main) thread:
 * it opens the play address from the simulator (through the tunnel) and returns once the
 * media plays. Each round asks the device for a fresh play address first.
 */
export async function benchStartPlay(host: string, deviceDir: string, rounds: number): Promise<void> {
  const folder = path.join(deviceDir, 'files', 'music');
  fs.mkdirSync(folder, { recursive: true });
  writeWav(path.join(folder, 'bench tone.wav'), 30, { sampleRate: 44100 });
  const lib = loadMusicLibrary(usePlaysdkStandIn().libraryPath);
  lib.initPlay('veldra');
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const q = new URLSearchParams({ file_path: '/music/bench tone.wav', dest_fmt: 'OP' });
    const answer = (await (await fetch(`${host}/transcode/playaddr?${q}`)).json()) as { data: { uri: string } };
    const url = playUrlOf(host, answer.data.uri);
    const t0 = performance.now();
    const result = lib.startPlay(url, false);
    times.push(performance.now() - t0);
    if (result !== 0) throw new Error(`startPlay answered ${result}`);
    lib.pausePlay();
  }
  lib.unInitPlay();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  console.log(
    `audio: startPlay blocks the main thread ${at(0)} ms min, ${at(0.5)} ms median, ${at(0.95)} ms p95, ` +
      `${times[times.length - 1].toFixed(1)} ms max over ${rounds} starts (30 s WAV, 44.1 kHz)`,
  );
}
