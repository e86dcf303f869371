import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../stand-ins/device/wav';
import { readJsonLines } from '../../stand-ins/json-lines';
import { writePlaysdkConfigSync, type JournalEntry } from '../../stand-ins/native/playsdk/config';
import type { MusicPlayerEvent } from '../../src/media/audio/music-service';
import { startClient, type RunningClient } from '../helpers/client';

/**
 * Music as a user plays it in the client that `npm start` runs: after sign-in the device web
 * client's music page sends PlayAudio; the stand-in audio library streams the song from the
 * embedded simulator, the page shows the growing position, pause and continue work, the end
 * comes once, and closing the main window pauses a song that plays.
 */
let client: RunningClient;
let journal: string;
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-e2e-music-'));
  journal = path.join(work, 'journal.jsonl');
  const config = path.join(work, 'playsdk.json');
  writePlaysdkConfigSync(config, { journal });
  client = await startClient({ env: { PLAYSDK_STANDIN_CONFIG: config } });
}, 90_000);

afterAll(async () => {
  const code = await client?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  expect(code).toBe(0);
});

type Win = { musicEvents: MusicPlayerEvent[]; musicAnswers: { code: number }[]; pageReady?: boolean };

describe('music in the client as npm start runs it', () => {
  it('plays a device song with PlayAudio to its end; the main window close pauses it', async () => {
    fs.mkdirSync(path.join(client.sim.dataDir, 'files', 'music'), { recursive: true });
    writeWav(path.join(client.sim.dataDir, 'files', 'music', 'tone.wav'), 3);
    const device = await client.signIn();
    await device.goto(client.homeUrl('music'));
    await device.waitForFunction(() => (window as unknown as Win).pageReady === true);

    await device.click('#play');
    expect(await device.evaluate(() => (window as unknown as Win).musicAnswers.at(-1))).toMatchObject({
      code: 200,
    });
    await device.waitForFunction(
      () => (window as unknown as Win).musicEvents.some((e) => e.current! >= 1),
      undefined,
      { timeout: 15_000 },
    );
    await client.shot(device, 'music-playing');

    await device.click('#pause');
    const paused = await device.evaluate(() => (window as unknown as Win).musicEvents.length);
    await new Promise((r) => setTimeout(r, 500));
    expect(await device.evaluate(() => (window as unknown as Win).musicEvents.length)).toBe(paused);
    await device.click('#continue');
    await device.waitForFunction(
      () => (window as unknown as Win).musicEvents.some((e) => e.status === 'end'),
      undefined,
      { timeout: 15_000 },
    );
    await new Promise((r) => setTimeout(r, 400));
    const updates = (await device.evaluate(() => (window as unknown as Win).musicEvents)).filter(
      (e) => e.type === 'timeUpdate',
    );
    const playing = updates.filter((e) => e.status === 'playing').map((e) => e.current!);
    expect(playing).toEqual([...playing].sort((a, b) => a - b));
    expect(playing.at(-1)).toBeGreaterThan(playing[0]);
    expect(updates.filter((e) => e.status === 'end')).toHaveLength(1);
    expect(updates.at(-1)).toMatchObject({ status: 'end', total: 3 });
    // the library opened the play address the simulator gave, through the tunnel
    expect(readJsonLines<JournalEntry>(journal).find((e) => e.fn === 'startPlay')?.args[0]).toMatch(
      new RegExp(`^${client.apiHost()}/play/audio/\\d+/tone\\.wav$`),
    );

    await device.click('#play');
    await device.waitForFunction(
      () =>
        (window as unknown as Win).musicEvents.at(-1)?.status === 'playing' &&
        (window as unknown as Win).musicEvents.at(-1)!.current! >= 0,
      undefined,
      { timeout: 15_000 },
    );
    const pauses = readJsonLines<JournalEntry>(journal).filter((e) => e.fn === 'pausePlay').length;
    // the close may end the page before its evaluation answers: that is the close working
    await device
      .evaluate(() =>
        (window as unknown as { veldraIpc: { send(...a: unknown[]): void } }).veldraIpc.send(
          'handleWindow',
          'close',
        ),
      )
      .catch((err: Error) => {
        if (!/unloaded|closed/.test(err.message)) throw err;
      });
    const end = Date.now() + 10_000;
    while (
      readJsonLines<JournalEntry>(journal).filter((e) => e.fn === 'pausePlay').length === pauses &&
      Date.now() < end
    )
      await new Promise((r) => setTimeout(r, 100));
    // the window's close pauses the players, and so does the close action itself
    const after = readJsonLines<JournalEntry>(journal)
      .filter((e) => e.fn === 'pausePlay')
      .slice(pauses);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((e) => e.result === true)).toBe(true);
  });
});
