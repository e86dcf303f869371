import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { writeWav } from '../stand-ins/device/wav';
import { usePlaysdkStandIn } from '../stand-ins/native/playsdk/index';
import { mainClient } from '../src/connection/http/main-client';
import { loadMusicLibrary } from '../src/media/audio/library';
import { MusicService, type MusicPlayerEvent } from '../src/media/audio/music-service';
import { createGetPlayUrl } from '../src/media/audio/play-url';

/**
 * How long a play of the audio service holds the main thread: `PlayAudio` "play" on the
 * stand-in audio library (libvlc), which opens the play address of the simulator through the
 * tunnel. Each kind of stream is played in rounds; a round lasts from the request until the
 * song plays (its first "playing" report) or fails (`playFail`), and its figure is the
 * longest the event loop was held meanwhile (timer resolution 1 ms). Streams: one that
 * answers at once, one that answers after 2 s, one that never answers (the library gives up
 * after its own limit).
 */
interface StreamKind {
  name: string;
  fault?: { delayMs?: number; hang?: boolean };
  rounds: number;
}

type Fault = (key: string, fault?: Record<string, unknown>) => Promise<void>;

const ms = (n: number) => n.toFixed(1);

export async function benchAudioPlay(
  host: string,
  deviceDir: string,
  setFault: Fault,
  rounds: number,
): Promise<void> {
  const folder = path.join(deviceDir, 'files', 'music');
  fs.mkdirSync(folder, { recursive: true });
  writeWav(path.join(folder, 'bench tone.wav'), 30, { sampleRate: 44100 });
  const lib = loadMusicLibrary(usePlaysdkStandIn().libraryPath);
  const events: MusicPlayerEvent[] = [];
  const service = new MusicService({
    paths: () => ({ library: 'stand-in', libraryDir: '', playerFrameworks: '', appFrameworks: '' }),
    preloaded: () => true,
    bind: () => lib,
    appName: () => 'Veldra',
    getPlayUrl: createGetPlayUrl({ client: mainClient(), apiHost: () => host, cookie: () => '' }),
    apiHost: () => host,
    push: (e) => events.push(e),
    toast: () => {},
  });
  const kinds: StreamKind[] = [
    { name: 'answering at once', rounds },
    { name: 'answering after 2 s', fault: { delayMs: 2000 }, rounds: Math.max(1, Math.ceil(rounds / 5)) },
    { name: 'that hangs', fault: { hang: true }, rounds: Math.max(1, Math.ceil(rounds / 10)) },
  ];
  let seq = 0;
  try {
    for (const kind of kinds) {
      const holds: number[] = [];
      const took: number[] = [];
      const outcomes = new Map<string, number>();
      for (let i = 0; i < kind.rounds; i++) {
        await setFault('audio:stream', kind.fault && { ...kind.fault, times: 1 });
        const songId = `round-${++seq}`;
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        const t0 = performance.now();
        service.handle({ act: 'play', fileInfo: { path: '/music/bench tone.wav', song_id: songId } });
        const outcome = await new Promise<string>((resolve) => {
          const check = setInterval(() => {
            const e = events.find(
              (x) => x.song_id === songId && (x.type === 'playFail' || x.status === 'playing'),
            );
            if (!e) return;
            clearInterval(check);
            resolve(e.type === 'playFail' ? `playFail ${e.code}` : 'playing');
          }, 5);
        });
        took.push(performance.now() - t0);
        loop.disable();
        holds.push(loop.max / 1e6);
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        await service.handle({ act: 'pause' });
      }
      holds.sort((a, b) => a - b);
      took.sort((a, b) => a - b);
      const median = (v: number[]) => v[Math.floor(v.length / 2)];
      console.log(
        `audio: a stream ${kind.name}: the main thread's longest hold ${ms(holds.at(-1)!)} ms ` +
          `(median ${ms(median(holds))} ms) over ${kind.rounds} plays; until the outcome ${ms(median(took))} ms median; ` +
          [...outcomes].map(([o, n]) => `${n} ${o}`).join(', '),
      );
    }
  } finally {
    service.stopPoll();
    await setFault('audio:stream', undefined);
    lib.unInitPlay();
  }
}
