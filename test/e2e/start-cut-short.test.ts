import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnClient, type SpawnedClient } from '../helpers/client';
import { MARK_ENV, killMarked, marked, markedLeft, processMark } from '../helpers/processes';

/**
 * A user closes the client while it still starts: the embedded device simulator beside it runs
 * and has started its sync engine, but is not ready yet. Whatever way the client ends, nothing
 * of that run is left a few seconds later (the simulator, its engine and the engine's front,
 * Chromium), and the simulator's temporary data folder is gone.
 */
const runs: { mark: string; client: SpawnedClient }[] = [];

afterEach(() => {
  for (const { mark, client } of runs.splice(0)) {
    killMarked(mark);
    fs.rmSync(client.home, { recursive: true, force: true });
  }
});

/** A client started with a mark of its own, and the moment its simulator's engine runs. */
async function startUntilEngineRuns(): Promise<{
  mark: string;
  client: SpawnedClient;
  pid: number;
  /** The simulator's own arguments (its data folder, the ports the client chose for it). */
  simArgs: string[];
}> {
  const mark = processMark('start-cut-short');
  const client = spawnClient({ env: { [MARK_ENV]: mark } });
  runs.push({ mark, client });
  const pid = Number((await client.waitForOutput((l) => l.startsWith('client pid:'), 60_000)).split(':')[1]);
  const end = Date.now() + 60_000;
  for (;;) {
    const now = marked(mark);
    const sim = now.find((p) => p.cmdline.includes('stand-ins/device/main.ts'));
    if (sim && now.some((p) => /\bsyncthing --no-browser --home=/.test(p.cmdline))) {
      const cmdline = fs.readFileSync(`/proc/${sim.pid}/cmdline`, 'utf8').split('\0');
      return { mark, client, pid, simArgs: cmdline };
    }
    if (Date.now() > end) throw new Error(`the simulator's engine did not run:\n${client.output.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const argOf = (args: string[], name: string) => args[args.indexOf(name) + 1];
const portsOf = (args: string[]) => JSON.parse(argOf(args, '--ports')) as Record<string, number>;
const simulatorReady = (client: SpawnedClient) => client.output.some((l) => l.startsWith('simulator:'));

/** Takes a loopback port, as another program may between its choice and its use. */
async function listenOn(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

describe('npm start cut short while its embedded device starts', () => {
  it.each([
    ['a quit (SIGINT)', 'SIGINT', false],
    ['SIGTERM', 'SIGTERM', false],
    ['kill -9', 'SIGKILL', false],
    // what a device start that cannot finish after its client is gone meets (here: a port it
    // was given taken before it listens; in a test's clean-up: the program's files removed)
    ['kill -9, a port the device was given taken after it', 'SIGKILL', true],
  ] as const)(
    'the client ended by %s leaves no process of the run and no device data',
    async (_how, signal, takePort) => {
      const { mark, client, pid, simArgs } = await startUntilEngineRuns();
      const dataDir = argOf(simArgs, '--data');
      process.kill(pid, signal);
      // the road this test is about: the client ended before its simulator was ready
      expect(simulatorReady(client)).toBe(false);
      const taken = takePort ? await listenOn(portsOf(simArgs).cloud) : undefined;
      try {
        await client.exited;
        expect(await markedLeft(mark, 10_000)).toEqual([]);
        expect(fs.existsSync(dataDir)).toBe(false);
      } finally {
        taken?.close();
      }
    },
    90_000,
  );

  it('a device start that fails once its engine runs (a port it was given taken meanwhile): the client says so, and its quit leaves nothing', async () => {
    const { mark, client, pid, simArgs } = await startUntilEngineRuns();
    const taken = await listenOn(portsOf(simArgs).cloud);
    try {
      await client.waitForOutput((l) => l.startsWith('the embedded device simulator did not start'), 60_000);
      expect(simulatorReady(client)).toBe(false);
      process.kill(pid, 'SIGINT');
      expect(await client.exited).toBe(0);
      expect(await markedLeft(mark, 10_000)).toEqual([]);
    } finally {
      taken.close();
    }
  }, 90_000);
});
