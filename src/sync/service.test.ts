/*
 * Takes SyncService through its life with engine programs set up in a temporary folder: making a
 * configuration, choosing ports, starting, stopping, waiting between failed starts and showing
 * overlay icons. Before each test the shared state, settings and host are reset and pointed at a
 * new folder. service() gives an instance on free ports and registers it for clean-up, and
 * started() starts it and waits until its API answers. Results are read from the configuration
 * file, shared state, captured log lines and the processes themselves.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../connection/store-view';
import { findAction, clearRegistry } from '../core/channels/registry';
import { processEvents } from '../core/events';
import { captureLog } from '../core/log';
import { setPlatform } from '../core/platform';
import { overrideSettings, resetSettings } from '../core/settings';
import { resetState, setEdition, setSyncConfig, setSyncService, state } from '../core/state';
import { TaskDatabase } from '../transfer/database';
import { installFakeDovedaz } from '../../stand-ins/native/dovedaz/fake';
import { installOverlayStandIn, overlayStarts } from '../../stand-ins/overlay-icon/index';
import { freePort } from '../../stand-ins/loopback-port.mjs';
import {
  descendants,
  generateHome,
  isAlive,
  killTree,
  makeAppBin,
  tempDir,
  waitFor,
} from '../../stand-ins/sync-engine/index';
import { registerSyncActions } from './actions';
import { syncApiRequest } from './api';
import bcrypt from 'bcryptjs';
import { applyInitialEdits } from './engine-config';
import { resetSyncHost, setSyncHost, syncHost } from './host';
import { forgetHeldSync, heldEngine, SyncService } from './service';

const DEVICE = 'K043VLD000001';
let root: string;
let bin: { binDir: string; engineProgram: string };
let services: SyncService[];
/**
 * Holds the engines to be ended after a test. A test that calls realStart itself has to add the
 * process id on its own, since only started() does it otherwise.
 */
const pids: number[] = [];

beforeEach(() => {
  resetState();
  resetSettings();
  resetSyncHost();
  // heldEngine() is asked without an instance, so what it returns can outlast the service that
  // started it and has to be dropped between tests.
  forgetHeldSync();
  installFakeDovedaz();
  root = tempDir('veldra-sync-svc-');
  bin = makeAppBin(root);
  overrideSettings({ sync: bin, core: { userDataDir: path.join(root, 'userdata') } });
  setConnectionStoreReader(() => ({
    app: {},
    nas: { nasId: DEVICE },
    user: { username: 'ann', keyName: `ann_${DEVICE}` },
  }));
  services = [];
});

afterEach(async () => {
  // A failed stop is swallowed so that the other services are still stopped and the process trees
  // below are still ended.
  for (const s of services) await s.stop().catch(() => {});
  for (const pid of pids.splice(0)) killTree(pid);
  setPlatform(undefined);
  resetConnectionStoreReader();
  vi.restoreAllMocks();
});

async function service(): Promise<SyncService> {
  const s = new SyncService('ann', DEVICE);
  // Each instance gets its own free ports, so that it does not meet an engine already running on
  // this machine or one left from another test.
  s.port = await freePort();
  s.dataPort = await freePort();
  services.push(s);
  return s;
}

async function started(s: SyncService): Promise<void> {
  await s.realStart();
  // The process id is noted before the wait, so an engine that starts but never answers is still
  // ended after the test.
  const pid = heldEngine()?.pid;
  if (pid) pids.push(pid);
  try {
    await waitFor(
      async () => (await syncApiRequest('/rest/system/status', 'local')).code === 200,
      20_000,
      'the local engine',
    );
  } catch (err) {
    // what the engine said of its start, for a run that fails here
    const said = fs.existsSync(s.logFile)
      ? fs.readFileSync(s.logFile, 'utf8').slice(-3000)
      : '(no engine log)';
    throw new Error(`${(err as Error).message} on port ${s.port}; the engine's log ends:\n${said}`);
  }
}

function xml(s: SyncService): string {
  return fs.readFileSync(s.configFile, 'utf8');
}

describe('SyncService with the real engine', () => {
  it('generates its configuration on first start and runs the engine on loopback only, with its own key', async () => {
    const s = await service();
    await started(s);
    expect(s.configPath).toBe(path.join(root, 'userdata', `ann_${DEVICE}`, '.config'));
    // a random key and GUI password per configuration, nothing derived from the user name
    const key = /<apikey>([0-9a-f]{16})<\/apikey>/.exec(xml(s))![1];
    expect(key).toBe(s.key);
    expect(xml(s)).toContain('<user>morvaline</user>');
    const hash = /<password>([^<]+)<\/password>/.exec(xml(s))![1];
    expect(bcrypt.getRounds(hash)).toBe(10);
    expect(state.syncConfig).toMatchObject({ localApiPort: s.port, localApiKey: key });
    // The same user and device give a different key here, which shows that the key does not depend
    // on either. This instance is never started, so it is not registered for clean-up.
    const other = new SyncService('ann', DEVICE);
    expect(other.key).toMatch(/^[0-9a-f]{16}$/);
    expect(other.key).not.toBe(key);
    expect(syncHost().localSyncPort()).toBe(s.port);
    // This asks the running engine rather than reading the file, so it shows the settings the
    // engine has really taken over.
    const config = (await syncApiRequest('/rest/config', 'local')).data;
    expect(config.gui.address).toBe(`127.0.0.1:${s.port}`);
    expect(config.options).toMatchObject({
      listenAddresses: [`tcp://127.0.0.1:${s.dataPort}`],
      globalAnnounceEnabled: false,
      localAnnounceEnabled: false,
      relaysEnabled: false,
      natEnabled: false,
      crashReportingEnabled: false,
      urAccepted: -1,
      autoUpgradeIntervalH: 0,
    });
    expect(config.folders).toEqual([]);
    expect(state.sessionStorage).toMatchObject({
      localSyncInfo: expect.any(Object),
      remoteSyncInfo: expect.any(Object),
    });
    // the start began the folder poll: this engine has no folder status path, so no folders
    await waitFor(
      () => (state.sessionStorage.localSyncInfo as { summary?: unknown }).summary,
      20_000,
      'the folder poll',
    );
    expect(state.sessionStorage.localSyncInfo).toMatchObject({ folders: {}, summary: { allCount: 0 } });
    await s.stop();
    expect(state.syncEventSource).toBeUndefined();
  });

  it('moves to the next free port when the GUI port is busy, and publishes that one', async () => {
    const s = await service();
    // The port was free when service() chose it. The blocker takes it before the start, so the
    // start has to search onwards from a busy port.
    const busy = s.port;
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(busy, '127.0.0.1', () => r()));
    try {
      await started(s);
      expect(s.port).toBeGreaterThan(busy);
      expect(state.syncConfig?.localApiPort).toBe(s.port);
      expect(syncHost().localSyncPort()).toBe(s.port);
      // The engine reads its address from the file, so the new port must be written there as well
      // as published to the callers.
      expect(xml(s)).toContain(`<address>127.0.0.1:${s.port}</address>`);
    } finally {
      blocker.close();
    }
  });

  it('keeps an existing configuration and takes its key; rewrites it only when a port changed', async () => {
    const s = await service();
    fs.mkdirSync(s.configPath, { recursive: true });
    generateHome(s.configPath);
    // The ports equal those of the instance, so nothing calls for a rewrite. The fixed key and the
    // name "kept" make it possible to tell this configuration from a newly generated one.
    const own = applyInitialEdits(fs.readFileSync(s.configFile, 'utf8'), {
      machineName: 'kept',
      port: s.port,
      dataPort: s.dataPort,
      key: 'ffffeeeeddddcccc',
      guiUser: 'morvaline',
      guiPasswordHash: 'x',
    });
    fs.writeFileSync(s.configFile, own);
    // The spy counts calls and still lets them through, so the start further down can write as
    // usual.
    const writes = vi.spyOn(fs, 'writeFileSync');
    await s.getPortAndKey();
    expect(writes).not.toHaveBeenCalled();
    expect(state.syncConfig).toMatchObject({ localApiPort: s.port, localApiKey: 'ffffeeeeddddcccc' });

    // After a real start the name shows that the configuration was kept, and the status answer
    // shows that the key read from it is the one the engine accepts.
    await started(s);
    expect(xml(s)).toContain('name="kept"');
    expect((await syncApiRequest('/rest/system/status', 'local')).code).toBe(200);
  });

  it('stops the engine through its API, then by name, and forgets ports and keys', async () => {
    const s = await service();
    await started(s);
    // The process tree is collected while the engine runs, because its children can no longer be
    // found through a parent that has ended.
    const tree = [heldEngine()!.pid!, ...descendants(heldEngine()!.pid!)];
    const cap = captureLog();
    await s.stop();
    cap.stop();
    await waitFor(() => tree.every((p) => !isAlive(p)), 30_000, 'the engine to end');
    expect(syncHost().localSyncPort()).toBe(0);
    expect(state.syncConfig).toBeUndefined();
    expect(s.started).toBe(false);
    expect(cap.lines.some((l) => l.startsWith('kill sync progress by api: '))).toBe(true);
    expect(cap.lines).toContain(`kill command: killall -9 ${bin.engineProgram}`);
    // The shutdown goes through an API call made with the key, and the key must not reach the log.
    expect(cap.lines.join('\n')).not.toContain(s.key);
  });

  it('an engine that ends unasked is shown at once and started again after the start wait, which grows until it answers', async () => {
    const s = await service();
    const trays: unknown[] = [];
    const off = processEvents.on('updateTrayIcon', (t) => trays.push(t));
    try {
      await started(s);
      // The first summary has to arrive before the engine is killed, because it brings
      // startFailures back to 0. Otherwise the first wait would not be the shortest one.
      await waitFor(
        () => !s.needsStart && s.startFailures === 0 && trays.at(-1) === 'menu',
        20_000,
        'the first summary',
      );
      const local = () =>
        state.sessionStorage.localSyncInfo as { online?: boolean; summary?: { localOffline?: boolean } };
      for (const wait of [10_000, 20_000]) {
        const pid = heldEngine()!.pid!;
        const cap = captureLog();
        process.kill(pid, 'SIGKILL');
        // Killing a process returns before its end is reported, so the checks below wait until the
        // held engine has been let go.
        await waitFor(() => heldEngine() === undefined, 10_000, 'the end to be noticed');
        cap.stop();
        expect(cap.lines).toContain('sync service close null SIGKILL');
        expect(s.engineDown).toBe(true);
        expect(trays.at(-1)).toBe('syncFailed');
        expect(local()).toMatchObject({ online: false, summary: { localOffline: true } });
        expect(s.needsStart).toBe(true);
        // The wait counts from the moment the end was noticed. Up to two seconds may have passed
        // by this line, so the first round accepts more than 8 and at most 10 seconds.
        expect(s.nextStartAt - Date.now()).toBeGreaterThan(wait - 2000);
        expect(s.nextStartAt - Date.now()).toBeLessThanOrEqual(wait);
        // what the sync-service poll does once the wait is over; the engine had no time to answer
        // the second time round, so the wait doubled
        await s.realStart();
        // Each restart is a new process, so each id has to be noted for the clean-up.
        pids.push(heldEngine()!.pid!);
        // The engine of the second restart is left running, so that the checks after the loop can
        // see it answer. The first one is killed again as soon as it has a process id, before it
        // can reset the wait.
        if (wait === 20_000) break;
        await waitFor(() => heldEngine()?.pid, 10_000, 'the engine to run again');
      }
      await waitFor(() => !s.engineDown, 20_000, 'the engine to answer again');
      expect(s.startFailures).toBe(0);
      expect(local().online).toBe(true);
      expect(trays.at(-1)).toBe('menu');
      // an asked stop is no unasked end
      await s.stop();
      // The end of a process is reported a little later, so this pause gives a wrongly counted end
      // the time to show.
      await new Promise((r) => setTimeout(r, 300));
      expect(s.engineDown).toBe(false);
      expect(s.needsStart).toBe(false);
    } finally {
      off();
    }
  });

  it('ends the engine by name when the shutdown call cannot be made', async () => {
    const s = await service();
    await started(s);
    const tree = [heldEngine()!.pid!, ...descendants(heldEngine()!.pid!)];
    // With port 0 there is no local address for the shutdown call, so ending the engine by name is
    // the one way left.
    syncHost().setLocalSyncPort(0);
    await s.stop();
    await waitFor(() => tree.every((p) => !isAlive(p)), 30_000, 'the engine to end by name');
  });

  it.each([
    ['win32', (name: string) => `kill command: taskkill /f /im ${name}.exe`],
    ['darwin', (name: string) => `kill command: killall -9 ${name}`],
  ] as const)(
    'on %s ends the engine it started by its program name, twice; never one it did not start',
    async (target, line) => {
      setPlatform(target);
      const s = await service();
      const cap = captureLog();
      await s.stop();
      // No engine was started by this instance, so the stop must not end programs by name: the
      // same name could belong to an engine that something else started.
      expect(cap.lines.filter((l) => l.startsWith('kill command'))).toEqual([]);
      // as after a start of its own
      s.pid = 4242;
      // With a process id set, the stop takes the engine for its own. The command is built from
      // the program name, so the made-up number does not appear in the expected line.
      await s.stop();
      cap.stop();
      expect(cap.lines.filter((l) => l === line(bin.engineProgram))).toHaveLength(2);
      expect(cap.lines).toContain('kill sync service finished');
    },
  );

  it('a missing engine program is said once; each new try waits longer, up to a cap, and ends nothing by name', async () => {
    overrideSettings({ sync: { engineProgram: 'NoSuchEngine' } });
    const s = await service();
    const cap = captureLog();
    // The wait doubles from 10 to 320 seconds. The next step would be 640, which the cap turns
    // into 600 for all later tries.
    const expected = [10, 20, 40, 80, 160, 320, 600, 600, 600, 600];
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = Date.now();
      await s.realStart();
      const after = Date.now();
      // the wait counts from the failure, some moment within the start however long that took
      const wait = expected[i] * 1000;
      // The failure lies between before and after, so the wait measured from after is at most the
      // true one and measured from before at least the true one. This holds however slow the
      // machine is.
      const within = s.nextStartAt - after <= wait && wait <= s.nextStartAt - before;
      // When the wait does not fit, the measured seconds are stored instead, so the comparison at
      // the end shows the real figure.
      waits.push(within ? expected[i] : (s.nextStartAt - before) / 1000);
    }
    cap.stop();
    expect(heldEngine()).toBeUndefined();
    expect(s.needsStart).toBe(true);
    expect(s.started).toBe(false);
    // Ten tries give one line, so a program that stays missing does not fill the log.
    expect(cap.lines.filter((l) => l.includes('the engine program is missing'))).toHaveLength(1);
    expect(cap.lines.filter((l) => l.startsWith('kill command'))).toEqual([]);
    expect(cap.lines.filter((l) => l.includes('Start service for sync'))).toEqual([]);
    expect(waits).toEqual(expected);
  });

  it('never starts an engine on generated defaults when the configuration cannot be made', async () => {
    // a program that ends without making a configuration
    fs.writeFileSync(path.join(bin.binDir, bin.engineProgram), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const s = await service();
    await s.realStart();
    expect(heldEngine()).toBeUndefined();
    // needsStart stays set after the failure, and that is what makes the sync-service poll try
    // again once the wait is over.
    expect(s.needsStart).toBe(true);
    expect(s.started).toBe(false);
    expect(fs.existsSync(s.configFile)).toBe(false);
  });

  it('starts no engine when a sign-out stop overlaps the stop that begins the start', async () => {
    const s = await service();
    const starting = s.realStart();
    // The start is not awaited, so this stop begins while the start is still busy with its own
    // first stop. The start must notice it and not go on once that is done.
    const signOut = s.stop();
    await Promise.all([starting, signOut]);
    expect(heldEngine()).toBeUndefined();
    expect(s.hasStopped).toBe(true);
    expect(state.syncConfig).toBeUndefined();
  });

  it('starts no engine when a stop comes while the configuration is being made', async () => {
    const s = await service();
    const starting = s.realStart();
    // Waiting for this flag puts the stop below after the one that opens the start, unlike in the
    // test before, so that it meets a start already at work.
    await waitFor(() => s.hasStopped === false, 30_000, 'the start to begin');
    await s.stop();
    await starting;
    expect(heldEngine()).toBeUndefined();
    expect(s.started).toBe(false);
  });

  it('reports a file-system watcher that is not supported, also when the line comes in two reads, and answers it through its action', async () => {
    const s = await service();
    // The script written below only prints and sleeps and cannot make a configuration, so one is
    // put in place before the start.
    fs.mkdirSync(s.configPath, { recursive: true });
    generateHome(s.configPath);
    fs.writeFileSync(
      path.join(bin.binDir, bin.engineProgram),
      // the message arrives in two reads, cut in the middle
      '#!/bin/sh\nprintf "INFO: Error while trying to start filesystem wat"\nsleep 0.3\necho "cher for folder x (/a): watching is not supported"\nsleep 5\n',
    );
    clearRegistry();
    registerSyncActions();
    setSyncService(s);
    await s.realStart();
    pids.push(heldEngine()!.pid!);
    // The words "filesystem watcher" are split between the two reads, so neither read holds them
    // whole and the pieces have to be joined before the message can be recognised.
    await waitFor(() => state.watchingNotSupported, 30_000, 'the watcher message');
    expect(await findAction('syncWatchingStatus')!.handler(undefined, {} as never)).toEqual({
      code: 200,
      watchingNotSupported: true,
    });
  });
});

describe('SyncService creation', () => {
  it("opens the user's task database as the sync database and removes the old cloud-state flag", () => {
    const userData = path.join(root, 'userdata');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'supportcloudstate.json'), '{}');
    const tasks = new TaskDatabase({ userDataDir: () => userData, nasId: () => DEVICE });
    const s = new SyncService('ann', DEVICE, tasks);
    // toBe asks for the same database object, so the sync side shares the open connection of the
    // task database rather than opening a second one.
    expect(state.syncDatabase).toBe(tasks.current);
    expect(state.syncDatabase?.open).toBe(true);
    expect(fs.existsSync(path.join(userData, 'supportcloudstate.json'))).toBe(false);
    expect(s.key).toMatch(/^[0-9a-f]{16}$/);
    // The test opened this database itself, and the shared clean-up does not close it.
    tasks.current?.close();
  });

  // In the veldra edition the all-digit user name stands alone as the folder name, while ann gets
  // the device id added. The corvane edition adds the id to the all-digit name too.
  it.each([
    ['veldra', '13800000000', '13800000000'],
    ['veldra', 'ann', `ann_${DEVICE}`],
    ['corvane', '13800000000', `13800000000_${DEVICE}`],
  ] as const)('in the %s edition user %s keeps the engine home in %s', (edition, user, dir) => {
    // The edition is set before the instance is made because configPath is already settled by the
    // constructor.
    setEdition(edition);
    expect(new SyncService(user, DEVICE).configPath).toBe(path.join(root, 'userdata', dir, '.config'));
  });

  it('refuses a user name that would leave the user-data folder', () => {
    // Joined to the user-data path, this name would lead to a folder beside it, so the constructor
    // throws instead of using it.
    expect(() => new SyncService('../evil', DEVICE)).toThrow(/unsafe/);
  });
});

describe('overlay icons (Windows)', () => {
  it('starts the program once with port, configuration path and key, and ends it on hide', async () => {
    setPlatform('win32');
    const record = installOverlayStandIn(bin.binDir, 'syncstate.exe');
    const s = await service();
    setSyncConfig({ remoteApiPort: 13579, remoteApiKey: 'abcdabcdabcdabcd' });
    const cap = captureLog();
    // unset at creation: the first hide ends what an earlier run left, then shows start it
    await s.updateShowSyncIcon(false);
    expect(s.syncStatusExe).toBe('');
    await s.updateShowSyncIcon(true);
    await s.updateShowSyncIcon(true);
    await waitFor(() => overlayStarts(record).length === 1, 30_000, 'the overlay program');
    // One entry after two shows means that the second found the program already running. Its
    // arguments are the device's port and key together with the path of the local configuration.
    expect(overlayStarts(record)).toEqual([['13579', s.configFile, 'abcdabcdabcdabcd']]);
    await s.updateShowSyncIcon(false);
    // The count is taken after the first hide has run its command. The hide that follows finds
    // nothing to end and must leave the number unchanged.
    const execs = cap.lines.filter((l) => l.startsWith('mExecSync:')).length;
    await s.updateShowSyncIcon(false);
    cap.stop();
    expect(cap.lines.filter((l) => l.startsWith('mExecSync:')).length).toBe(execs);
    expect(cap.lines.join('\n')).not.toContain('abcdabcdabcdabcd');
    expect(overlayStarts(record)).toHaveLength(1);
  });

  it('does nothing on macOS; without a sync service the action answers 501', async () => {
    clearRegistry();
    registerSyncActions();
    expect(await findAction('updateShowSyncIcon')!.handler(true, {} as never)).toEqual({
      code: 501,
      message: 'not available',
    });
    const s = await service();
    setSyncService(s);
    setSyncHost({});
    await s.updateShowSyncIcon(true);
    expect(s.syncStatusExe).toBeUndefined();
  });

  it('answers updateSyncFolderInfo 501 without a sync service and polls through the instance while it runs', async () => {
    clearRegistry();
    registerSyncActions();
    const act = () => findAction('updateSyncFolderInfo')!.handler(undefined, {} as never);
    expect(await act()).toEqual({ code: 501, message: 'not available' });
    const s = await service();
    setSyncService(s);
    // A stopped service still answers the action with 200, but no poll is started, which is why no
    // localUpdate timer appears.
    s.hasStopped = true;
    expect(await act()).toEqual({ code: 200 });
    expect(s.timers.localUpdate).toBeUndefined();
    s.hasStopped = false;
    expect(await act()).toEqual({ code: 200 });
    expect(s.timers.localUpdate).toEqual(expect.any(Number));
    s.hasStopped = true;
  });
});
