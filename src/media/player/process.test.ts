import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { overrideSettings, resetSettings } from '../../core/settings';
import { setPlatform } from '../../core/platform';
import { resetState, setApiHost } from '../../core/state';
import { packPlayer } from '../../../stand-ins/player/build';
import { StandInPlayer } from '../../../stand-ins/player/client';
import { exec, setRunnerDeps } from './exec';
import { installPlayer, playerProgramPath } from './install';
import { closePlayer, launchedPlayerRunning, launchPlayerProgram } from './process';
import { forgetPlayerServer, startPlayerServer } from './run';
import type { PlayerServer } from './server';
import { resetPlayer, setPlayerState } from './state';

// The player program as the client runs it: unpacked from the shipped archive, launched with
// its argument list, connected to the server, closed with the close message and then by name.
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
/**
 * A check passes once it stops throwing, so an expect inside it is repeated every 50 ms until it
 * holds or ten seconds are over.
 */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

interface JournalLine {
  t: number;
  kind: string;
  msg?: Record<string, unknown>;
  [k: string]: unknown;
}
/**
 * A journal that does not exist yet reads as empty, so polling can begin before the program has
 * written its first line.
 */
const readJournal = (file: string): JournalLine[] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as JournalLine)
    : [];

/**
 * closePlayer runs killall -9 with this name, so it must match no unrelated program on the
 * machine. The process id makes it differ between test runs: pid 123456 gives vrvp23456.
 */
const processName = `vrvp${process.pid % 100000}`;
const journalFile = path.join(tmp('veldra-journal-'), 'journal.jsonl');
let server: PlayerServer;
const reports: [Record<string, unknown>, boolean][] = [];

beforeAll(async () => {
  // Fixes the branch closePlayer takes: killall with the bare name instead of taskkill with an
  // .exe name.
  setPlatform('darwin');
  overrideSettings({ media: { playerProcessName: processName } });
  process.env.VELDRA_PLAYER_PROCESS_NAME = processName;
  process.env.VELDRA_PLAYER_JOURNAL = journalFile;
  const userData = tmp('veldra-ud-');
  const resources = tmp('veldra-res-');
  await packPlayer(resources);
  setApiHost('http://127.0.0.1:9');
  await installPlayer({
    userDataDir: () => userData,
    unpackedDir: () => resources,
    appName: () => 'Veldra',
    publicFolder: (f) => f,
    unzip: (args) => exec('unzip', args),
    warmUp: async () => ({ stdout: '', stderr: '' }),
    playerReady: () => {},
    setPreloaded: () => {},
    startServer: () => {},
    now: Date.now,
    delay: () => Promise.resolve(),
  });
  // Port 0 lets the system pick a free port, which the tests read back from server.port. The hook
  // given here replaces the one of the same name from videoHooks, because createPlayerServer
  // spreads the options' hooks last.
  server = await startPlayerServer(
    { hooks: { reportProgress: (r, final) => void reports.push([r, final]) } },
    0,
  );
});
afterAll(async () => {
  await server.close();
  // startPlayerServer returns the remembered server if there is one, so without this a later start
  // would get the closed one.
  forgetPlayerServer();
  delete process.env.VELDRA_PLAYER_PROCESS_NAME;
  delete process.env.VELDRA_PLAYER_JOURNAL;
  resetSettings();
  resetState();
  resetPlayer();
  setPlatform(undefined);
});
afterEach(() => setRunnerDeps());

describe('the player program and its close', () => {
  it('refuses a local connection while no player of this client runs', async () => {
    expect(launchedPlayerRunning()).toBe(false);
    const log = captureLog();
    const stranger = await StandInPlayer.connect(server.port);
    // The server's end of the connection can show as a destroyed socket or as an ended read side,
    // depending on timing; either counts as let go.
    await waitFor(() => expect(stranger.socket.destroyed || stranger.socket.readableEnded).toBe(true));
    log.stop();
    expect(stranger.received).toEqual([]);
    expect(server.connected).toBe(false);
    expect(log.lines.some((l) => l.startsWith('PlayerServer refused a connection'))).toBe(true);
    stranger.close();
  });

  it('closes without a player within the kill command’s time and without error', async () => {
    const log = captureLog();
    const began = Date.now();
    // Not connected means no close message, and no launched player means no wait for its end, so
    // closePlayer goes straight to the kill command.
    await closePlayer({ connected: () => false, sendClose: () => server.sendClose() });
    log.stop();
    expect(Date.now() - began).toBeLessThan(1500);
    expect(log.lines).toContain('Close Player, socket status: false');
    expect(log.lines).toContain('Try to kill existed player');
    expect(
      log.lines.some((l) => l.startsWith('run execSync:') && l.includes(`killall -9 ${processName}`)),
    ).toBe(true);
  });

  it('sends the close frame, keeps the last position report, then kills by name', async () => {
    setPlayerState({ videoPath: '/my/a.mkv', playList: [], current: {} });
    // True means only that the program was started; the connection comes later, hence the waits
    // below. The first argument carries the port as URL-encoded JSON, since the system chose it.
    expect(
      launchPlayerProgram([
        encodeURIComponent(JSON.stringify({ server: { ip: '127.0.0.1', port: server.port } })),
        '1',
        '10,10',
        'veldra',
        'zh',
      ]),
    ).toBe(true);
    expect(playerProgramPath()).toMatch(/VeldraRvPlayer\.app\/Contents\/MacOS\/VeldraRvPlayer$/);
    await waitFor(() => expect(server.connected).toBe(true));
    // The server can count the player as connected before the player has read the greeting, so the
    // journal is awaited as well.
    await waitFor(() =>
      expect(readJournal(journalFile).some((l) => l.kind === 'received' && l.msg?.f_type === '100')).toBe(
        true,
      ),
    );
    // Starting at second 42 lets the exit check tell a real play position from a default of 0.
    server.send({
      f_type: '5',
      s_type: '5',
      playList: [{ active: 1, uri: 'http://127.0.0.1:9/none', seek: 42 }],
    });
    await waitFor(() => expect(readJournal(journalFile).some((l) => l.kind === 'play')).toBe(true));

    // another local program connecting while the player plays gets nothing, and the player plays on
    const refusals = captureLog();
    const stranger = await StandInPlayer.connect(server.port);
    await waitFor(() => expect(stranger.socket.destroyed || stranger.socket.readableEnded).toBe(true));
    refusals.stop();
    const refusedAt = Date.now();
    expect(stranger.received).toEqual([]);
    expect(
      refusals.lines.some(
        (l) => l.startsWith('PlayerServer refused a connection') && l.includes('has connected already'),
      ),
    ).toBe(true);
    // Two heartbeat replies after the refusal are asked for, because a single one might have been
    // under way already.
    await waitFor(() =>
      expect(
        readJournal(journalFile).filter(
          (l) => l.t > refusedAt && l.kind === 'received' && l.msg?.f_type === '4' && l.msg?.s_type === '2',
        ).length,
      ).toBeGreaterThanOrEqual(2),
    );
    expect(readJournal(journalFile).some((l) => l.kind === 'disconnected')).toBe(false);
    expect(server.connected).toBe(true);

    const kills: string[][] = [];
    // Replaced after the launch, so the player is a real process and only the kill is faked. Each
    // entry also notes whether the player still ran at that moment, and the error handed back must
    // not make closePlayer fail.
    setRunnerDeps({
      execFile: ((
        file: string,
        args: string[],
        _o: unknown,
        cb: (e: Error | null, so: string, se: string) => void,
      ) => {
        kills.push([file, ...args, `running=${launchedPlayerRunning()}`]);
        cb(new Error('no process found'), '', '');
      }) as never,
    });
    const log = captureLog();
    await closePlayer({ connected: () => server.connected, sendClose: () => server.sendClose() });
    log.stop();
    const lines = readJournal(journalFile);
    // The comparison is strict: the client's close has the number 0, unlike its other codes, which
    // are texts. findIndex gives -1 for a missing line, so the two order checks below also fail if
    // either message is absent.
    const close = lines.findIndex((l) => l.kind === 'received' && l.msg?.f_type === 0);
    const finalSent = lines.findIndex((l) => l.kind === 'sent' && l.msg?.f_type === 4 && l.msg?.s_type === 3);
    expect(close).toBeGreaterThan(0);
    expect(finalSent).toBeGreaterThan(close);
    expect(Object.keys(lines[close].msg ?? {})).toEqual(['f_type']);
    // the player ended by itself before the kill, and its final report reached the progress report
    expect(kills).toEqual([['killall', '-9', processName, 'running=false']]);
    const exit = lines.find((l) => l.kind === 'exit')!;
    expect(exit.sec).toBeGreaterThanOrEqual(42);
    // Ordinary heartbeats may report too, so the final flag filters them out; exactly one final
    // report must remain, with the second the player journalled at its exit.
    expect(reports.filter(([, final]) => final).map(([r]) => r.sec)).toEqual([exit.sec]);
    expect(log.lines.indexOf('report-receiveData')).toBeLessThan(
      log.lines.indexOf('Try to kill existed player'),
    );
  });
});
