/*
 * Runs the device simulator as a real child process with its sync engine on, and checks that the
 * engine answers through the web port and does not outlive the simulator. The first group works
 * through a running simulator's calls and HTTP routes, covering a normal stop and a stop followed
 * by a start. The second ends the simulator by a failed start, SIGTERM and SIGKILL. There, each
 * test has a data folder of its own, and processes are found by that folder's path in their
 * command lines under /proc, so the tests need a Linux-style /proc.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { deviceEngineKey } from '../../../src/sync/edition';
import { descendants, isAlive, tempDir, waitFor } from '../../sync-engine/index';
import { startDeviceProcess } from '../process';

/** Live processes whose command line names `text` (a simulator's data folder: its engine's home is inside). */
function processesNaming(text: string): { pid: number; cmdline: string }[] {
  // A process is listed when the path appears anywhere in its arguments, so callers pass a unique
  // temporary folder to keep other engines out of the result.
  const out: { pid: number; cmdline: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || !isAlive(Number(entry))) continue;
    try {
      // Arguments in /proc are separated by NUL bytes; joining them with spaces lets a caller
      // match several arguments with one pattern.
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmdline.includes(text)) out.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Waits until no process names the folder; answers those still there after `ms`. */
async function leftAfter(dataDir: string, ms: number): Promise<string[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = processesNaming(dataDir);
    // The scan comes before the deadline check, so even `ms` 0 looks at least once. Leftovers are
    // killed to keep them out of later tests, and their command lines are returned so that a
    // failed comparison with an empty list shows what survived.
    if (!left.length || Date.now() > end) {
      for (const p of left) process.kill(p.pid, 'SIGKILL');
      return left.map((p) => p.cmdline);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ENGINE_CONFIG = { syncEngine: true, deviceId: 'K043VLD000009', apiTokens: ['t-1'] };

describe("the device's sync engine", () => {
  it('runs with the simulator process behind the /syncApi front and ends with it', async () => {
    const dev = await startDeviceProcess({
      config: { syncEngine: true, deviceId: 'K043VLD000009', apiTokens: ['t-1'] },
    });
    let tree: number[] = [];
    try {
      const info = await dev.call<{ pid: number; apiKey: string; myID: string }>('syncEngine.info');
      // The process tree is recorded while the engine runs, because descendants can no longer be
      // traced from its pid once it has ended.
      tree = [info.pid, ...descendants(info.pid)];
      expect(info.apiKey).toBe(deviceEngineKey('K043VLD000009'));
      const res = await fetch(dev.url('web', '/syncApi/rest/system/status'), {
        headers: { 'X-API-Key': info.apiKey, cookie: 't=1; token=t-1' },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { myID: string }).myID).toBe(info.myID);
      // The session cookie stays valid here and only the key differs, so the 403 comes from the
      // key check and not from a missing login.
      const wrongKey = await fetch(dev.url('web', '/syncApi/rest/system/status'), {
        headers: { 'X-API-Key': 'not-the-key', cookie: 'token=t-1' },
      });
      expect(wrongKey.status).toBe(403);
    } finally {
      await dev.stop();
    }
    await waitFor(() => tree.every((p) => !isAlive(p)), 10_000, 'the device engine to end');
  });

  it('a start after a stop runs the engine again on its own ports, and the health check says "stopped" between', async () => {
    const dev = await startDeviceProcess({
      config: { syncEngine: true, deviceId: 'K043VLD000009', apiTokens: ['t-1'] },
    });
    const health = async () => {
      const query = 'plat=pc&device_id=pc-1&version=1.0.0&drnd=1_1';
      const res = await fetch(dev.url('web', `/healthcheck/syncthing?${query}`), {
        headers: { cookie: 'token=t-1; app=video; plat=pc' },
      });
      return ((await res.json()) as { data: string }).data;
    };
    type Info = { pid: number; guiPort: number; dataPort: number; myID: string };
    let pid = 0;
    try {
      const before = await dev.call<Info>('syncEngine.info');
      expect(await health()).toBe('running');
      await dev.call('syncEngine.stop');
      expect(await dev.call('syncEngine.info')).toBeNull();
      expect(await health()).toBe('stopped');
      const begun = Date.now();
      const after = await dev.call<Info>('syncEngine.start');
      pid = after.pid;
      // the engine answered on the port its configuration names, not after the start's long wait
      expect(Date.now() - begun).toBeLessThan(30_000);
      // Equal ports and ID show that the restart kept the engine's configuration and identity,
      // while the changed pid below proves that a new process answers rather than the old one.
      expect(after).toMatchObject({ guiPort: before.guiPort, dataPort: before.dataPort, myID: before.myID });
      expect(after.pid).not.toBe(before.pid);
      expect(isAlive(after.pid)).toBe(true);
      expect(await health()).toBe('running');
    } finally {
      await dev.stop();
    }
    await waitFor(() => !pid || !isAlive(pid), 10_000, 'the device engine to end');
  }, 60_000);
});

describe("the device's sync engine ends with the simulator however the simulator ends", () => {
  it('a start that fails after its engine runs (a port of its own taken meanwhile) ends the engine', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port. The listener holds it until the `finally` block, so
    // the simulator cannot bind its web port.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dataDir = tempDir('veldra-device-');
    try {
      const port = (taken.address() as net.AddressInfo).port;
      await expect(
        startDeviceProcess({ dataDir, config: ENGINE_CONFIG, ports: { web: port } }),
      ).rejects.toThrow(/exited \(1\)/);
      // This check runs before the folder is removed and allows ten seconds for processes that are
      // still shutting down.
      expect(await leftAfter(dataDir, 10_000)).toEqual([]);
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('SIGTERM while it starts, its engine already running: it ends what it started and exits 0', async () => {
    const dataDir = tempDir('veldra-device-');
    let child: ChildProcess | undefined;
    try {
      // `onSpawn` hands over the child at once; the promise settles too late for a test that must
      // signal the process during its start.
      const started = startDeviceProcess({ dataDir, config: ENGINE_CONFIG, onSpawn: (c) => (child = c) });
      // This handler keeps an early rejection from being reported as unhandled while the test
      // waits for the engine; the `rejects` check below still sees the same rejection.
      started.catch(() => undefined);
      // the engine itself runs (its home inside the data folder), the simulator is not ready yet
      await waitFor(
        () => processesNaming(dataDir).some((p) => /\bsyncthing --no-browser --home=/.test(p.cmdline)),
        30_000,
        'the engine to run',
      );
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
      child!.kill('SIGTERM');
      await expect(started).rejects.toThrow(/exited \(0\)/);
      expect(await exited).toBe(0);
      expect(await leftAfter(dataDir, 5_000)).toEqual([]);
    } finally {
      // `exitCode` is null while the child runs and undefined when none was spawned, so this kills
      // only a child that has not exited with a code.
      if (child?.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('killed outright, the simulator leaves no engine: the front notices and ends it', async () => {
    const dataDir = tempDir('veldra-device-');
    const dev = await startDeviceProcess({ dataDir, config: ENGINE_CONFIG });
    try {
      const info = await dev.call<{ pid: number }>('syncEngine.info');
      const tree = [info.pid, ...descendants(info.pid)];
      // With more than one process in the tree, the wait below covers a descendant as well as the
      // process that `info` names.
      expect(tree.length).toBeGreaterThan(1);
      // SIGKILL cannot be caught, so no exit handler of the simulator runs and the engine's end
      // must come from outside that process.
      process.kill(dev.child.pid!, 'SIGKILL');
      await waitFor(() => tree.every((p) => !isAlive(p)), 10_000, 'the engine and its front to end');
      // The tree is already gone, so no grace period is given; this scan also catches processes
      // naming the folder that were not in the recorded tree.
      expect(await leftAfter(dataDir, 0)).toEqual([]);
    } finally {
      await dev.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
