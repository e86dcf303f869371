import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packPlayer } from '../../stand-ins/player/build';
import { startClient, type RunningClient } from '../helpers/client';

/**
 * Playing device videos as a user does, in the client `npm start` runs: the device web
 * client's video page asks with `PlayVideo` and with a "/home/player?vid=" link; the client
 * launches the player unpacked from its shipped archive, the player fetches the video from
 * the device with range requests, its positions reach the device's play-time endpoint, and
 * quitting the client closes the player with its close message.
 */
interface JournalLine {
  kind: string;
  pid: number;
  msg?: Record<string, unknown>;
  [k: string]: unknown;
}

const processName = `vrve${process.pid % 100000}`;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-video-e2e-'));
const journalFile = path.join(work, 'player-journal.jsonl');
const resources = path.join(work, 'resources');
let client: RunningClient;

const journal = (): JournalLine[] =>
  fs.existsSync(journalFile)
    ? fs
        .readFileSync(journalFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as JournalLine)
    : [];

async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end)
      throw new Error(
        `${what} did not happen in ${ms} ms; journal:\n${fs.existsSync(journalFile) ? fs.readFileSync(journalFile, 'utf8').slice(-4000) : '(none)'}\nclient:\n${client.output.slice(-30).join('\n')}`,
      );
    await new Promise((r) => setTimeout(r, 200));
  }
}

const alive = (pid: number) => {
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2].startsWith('Z');
  } catch {
    return false;
  }
};

beforeAll(async () => {
  await packPlayer(resources);
  client = await startClient({
    settings: { media: { playerResourcesDir: resources, playerProcessName: processName } },
    env: { VELDRA_PLAYER_JOURNAL: journalFile, VELDRA_PLAYER_PROCESS_NAME: processName },
  });
}, 90_000);

afterAll(async () => {
  await client?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('video playback in the companion player', () => {
  it('plays by PlayVideo and by a player link, reports positions to the device, and closes the player on quit', async () => {
    const first = '/my/videos/旅行 2024.mp4';
    const second = '/my/videos/second.mp4';
    await client.control('files:put', { path: first, size: 3 * 1024 * 1024 });
    await client.control('files:put', { path: second, size: 600 * 1024 });
    await client.control('video.subtitles', {
      entries: [{ index: 1, data_source: 1, title: '中文', url: '/subs/file/旅行.zh.srt' }],
      files: { '旅行.zh.srt': '1\n00:00:01,000 --> 00:00:03,000\n你好\n' },
    });
    const device = await client.signIn();
    // the archive was unpacked into the user-data folder at ready and used up
    expect(
      fs.existsSync(path.join(client.userData, 'VeldraRvPlayer.app/Contents/MacOS/VeldraRvPlayer')),
    ).toBe(true);
    expect(fs.existsSync(path.join(resources, 'VeldraRvPlayer.z'))).toBe(false);

    await device.goto(client.homeUrl('video'));
    await device.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
    await device.fill('#video-path', first);
    await device.click('#play');
    await device.waitForFunction(
      () => document.getElementById('status')?.textContent === 'PlayVideo: {"code":200}',
    );

    // launched with its argument list, it connects, plays the first video and fetches it by ranges
    const start = await until('the player start', () => journal().find((l) => l.kind === 'start'));
    const args = start.args as string[];
    expect(JSON.parse(decodeURIComponent(args[0]))).toMatchObject({ server: { ip: '127.0.0.1' } });
    expect(args.slice(3)).toEqual(['veldra', 'zh']);
    expect(args[2]).toMatch(/^\d+,\d+$/);
    const played = await until('the first video plays', () => journal().find((l) => l.kind === 'play'));
    expect(decodeURIComponent(String(played.uri))).toContain('/旅行 2024.mp4');
    await until(
      'two range pieces',
      () => journal().filter((l) => l.kind === 'fetch' && l.status === 206).length >= 2,
    );
    const pieces = journal().filter((l) => l.kind === 'fetch');
    expect(pieces[0]).toMatchObject({
      range: 'bytes=0-262143',
      status: 206,
      contentRange: `bytes 0-262143/${3 * 1024 * 1024}`,
    });
    expect(pieces[1]).toMatchObject({ range: 'bytes=262144-524287', status: 206 });
    // it opens the subtitle it was given, from the device
    const subtitle = await until('the subtitle', () => journal().find((l) => l.kind === 'subtitle'));
    expect(subtitle).toMatchObject({ status: 200 });
    expect(decodeURIComponent(String(subtitle.url))).toMatch(/\/subs\/file\/旅行\.zh\.srt$/);

    // its positions go to the device and to the page
    const reports = await until('a play-time report', async () => {
      const r = await client.control<{ path: string; fields: Record<string, string> }[]>('video.playtime');
      return r.length > 0 && r;
    });
    expect(reports[0].path).toBe('/vvideo/video/updateplaytime');
    await device.waitForSelector('#durations li', { timeout: 15_000 });
    await client.shot(device, 'video-playing');

    // the player link plays through the same request, handed to the running player
    await device.fill('#video-path', second);
    await device.click('#player-link');
    await until('the second video plays', () =>
      journal().find((l) => l.kind === 'play' && decodeURIComponent(String(l.uri)).endsWith('/second.mp4')),
    );
    expect(journal().filter((l) => l.kind === 'start')).toHaveLength(1);
    const pid = start.pid;
    expect(alive(pid)).toBe(true);

    // quitting the client closes the player: close message first, then its final report, then it is gone
    expect(await client.stop()).toBe(0);
    const lines = journal();
    const close = lines.findIndex((l) => l.kind === 'received' && l.msg?.f_type === 0);
    expect(close).toBeGreaterThan(0);
    expect(
      lines.findIndex((l) => l.kind === 'sent' && l.msg?.f_type === 4 && l.msg?.s_type === 3),
    ).toBeGreaterThan(close);
    await until('the player ended', () => !alive(pid), 5000);
  });
});
