import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { bindsOnLoopback, freePort } from '../loopback-port.mjs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applyInitialEdits, readPorts, replacePorts } from '../../src/sync/engine-config';

/**
 * Runs a real sync engine (Debian's syncthing) for the simulator and for tests: its home in
 * a folder of the caller's, listening on loopback only, with discovery, relays, NAT, crash
 * and usage reporting off. Engines are ended by pid, with every process they started.
 * By default an engine runs behind the stand-in of the maker's engine build (`front.mjs`),
 * which adds the all-folder status and the event stream on the engine's own address.
 */
export const SYNCTHING = process.env.VELDRA_SYNCTHING || '/usr/bin/syncthing';

/** The stand-in of the maker's engine build. */
export const ENGINE_FRONT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'front.mjs');

/**
 * The pid of the process that started the front, for a front that is to end its engine once
 * that process is gone (the simulator's and the tests' engines; the client's own is left as
 * the maker's build is).
 */
export const ENGINE_PARENT_ENV = 'VELDRA_ENGINE_PARENT_PID';

/**
 * Installs the engine build's stand-in as the program `<binDir>/<name>`: a script run by this
 * node, so the process carries the program's name (the client ends its engine by that name).
 */
export function installEngineFront(binDir: string, name: string): string {
  fs.mkdirSync(binDir, { recursive: true });
  const target = path.join(binDir, name);
  const text = `#!${process.execPath}\n// the sync engine build's stand-in\nimport(${JSON.stringify(pathToFileURL(ENGINE_FRONT).href)});\n`;
  fs.writeFileSync(target, text, { mode: 0o755 });
  fs.chmodSync(target, 0o755);
  return target;
}

/** Every process whose parent chain leads to `pid` (from /proc). */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {}
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Ends a process and everything it started. */
export function killTree(pid: number | undefined): void {
  if (!pid) return;
  for (const p of [pid, ...descendants(pid)]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {}
  }
}

/** Whether a process runs; one that ended but was never reaped (a zombie) counts as ended. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Generates a home folder with `program` ("-generate"), exactly as the client does. */
export function generateHome(home: string, program = SYNCTHING): void {
  const r = spawnSync(program, ['-no-browser', `-generate=${home}`], {
    env: { ...process.env, STNODEFAULTFOLDER: '1' },
    stdio: 'ignore',
    timeout: 30_000,
  });
  if (r.status !== 0) throw new Error(`syncthing -generate failed (${r.status ?? r.error?.message})`);
}

export interface EngineOptions {
  home: string;
  apiKey: string;
  name: string;
  guiPort?: number;
  dataPort?: number;
  /** The engine program; "front" (the default): syncthing behind the engine build's stand-in. */
  program?: string;
  /** Longest wait for the REST interface to answer. */
  readyTimeoutMs?: number;
  /** Ends the start early: the engine started so far is ended and the start rejects. */
  signal?: AbortSignal;
}

export interface RunningEngine {
  child: ChildProcess;
  pid: number;
  home: string;
  guiPort: number;
  dataPort: number;
  apiKey: string;
  myID: string;
  rest<T = any>(method: string, pathname: string, body?: unknown): Promise<{ status: number; data: T }>;
  stop(): Promise<void>;
}

/** Calls an engine's REST interface on loopback. */
export async function engineRest<T = any>(
  port: number,
  apiKey: string,
  method: string,
  pathname: string,
  body?: unknown,
): Promise<{ status: number; data: T }> {
  const res = await fetch(`http://127.0.0.1:${port}${pathname}`, {
    method,
    headers: { 'X-API-Key': apiKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {}
  return { status: res.status, data: data as T };
}

/** Waits, bounded, until `check` holds. */
export async function waitFor<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch {}
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The command that runs `program` ("front": the engine build's stand-in). */
function command(program: string): [string, string[]] {
  return program === 'front' ? [process.execPath, [ENGINE_FRONT]] : [program, []];
}

/**
 * The ports of an engine home made before, kept for its next start (the peers and the tunnels
 * know them) unless the caller names others or one of them is taken now; config.xml is
 * rewritten when they change. Undefined for a home without a configuration.
 */
async function keptPorts(
  configFile: string,
  o: EngineOptions,
): Promise<{ guiPort: number; dataPort: number } | undefined> {
  if (!fs.existsSync(configFile)) return undefined;
  const xml = fs.readFileSync(configFile, 'utf8');
  const old = readPorts(xml);
  const pick = async (wanted: number | undefined, had: number) =>
    wanted ?? ((await bindsOnLoopback(had)) ? had : await freePort());
  const next = {
    guiPort: await pick(o.guiPort, old.guiPort),
    dataPort: await pick(o.dataPort, old.dataPort),
  };
  if (next.guiPort !== old.guiPort || next.dataPort !== old.dataPort)
    fs.writeFileSync(configFile, replacePorts(xml, old, next));
  return next;
}

export async function startEngine(o: EngineOptions, attempt = 1): Promise<RunningEngine> {
  const program = o.program ?? 'front';
  const configFile = path.join(o.home, 'config.xml');
  const kept = await keptPorts(configFile, o);
  const guiPort = kept?.guiPort ?? o.guiPort ?? (await freePort());
  const dataPort = kept?.dataPort ?? o.dataPort ?? (await freePort());
  if (!kept) {
    generateHome(o.home, program === 'front' ? SYNCTHING : program);
    const xml = applyInitialEdits(fs.readFileSync(configFile, 'utf8'), {
      machineName: o.name,
      port: guiPort,
      dataPort,
      key: o.apiKey,
      guiUser: 'device',
      guiPasswordHash: '',
    });
    fs.writeFileSync(configFile, xml);
  }
  o.signal?.throwIfAborted();
  const [file, pre] = command(program);
  const output = fs.openSync(path.join(o.home, 'engine-output.log'), 'a');
  const child = spawn(
    file,
    [...pre, '--no-browser', `--home=${o.home}`, `--logfile=${path.join(o.home, 'syncthing.log')}`],
    {
      // the front ends its engine when this process is gone, however it went
      env: { ...process.env, STNODEFAULTFOLDER: '1', [ENGINE_PARENT_ENV]: String(process.pid) },
      // what the engine and its front print goes to a file in its home, for a failing start
      stdio: ['ignore', output, output],
    },
  );
  fs.closeSync(output);
  const pid = child.pid!;
  let exited = false;
  child.once('exit', () => (exited = true));
  const rest = <T>(method: string, pathname: string, body?: unknown) =>
    engineRest<T>(guiPort, o.apiKey, method, pathname, body);
  let myID: string;
  try {
    myID = await waitFor(
      async () => {
        if (exited) return 'exited';
        if (o.signal?.aborted) return 'aborted';
        const r = await rest<{ myID: string }>('GET', '/rest/system/status');
        return r.status === 200 ? r.data.myID : undefined;
      },
      o.readyTimeoutMs ?? 60_000,
      'the sync engine to answer',
    );
    if (myID === 'aborted') throw o.signal!.reason;
    if (myID === 'exited') {
      const out = fs.readFileSync(path.join(o.home, 'engine-output.log'), 'utf8').slice(-2000);
      throw Object.assign(new Error(`the sync engine ended before it answered:\n${out}`), {
        // a port of ours another program took between its choice and the engine's listen
        portTaken: o.guiPort === undefined && o.dataPort === undefined && /address already in use/.test(out),
      });
    }
  } catch (err) {
    killTree(pid);
    // the home keeps its configuration: the next try keeps what is still free and picks anew what is not
    if ((err as { portTaken?: boolean }).portTaken && attempt < 3) return startEngine(o, attempt + 1);
    throw err;
  }
  return {
    child,
    pid,
    home: o.home,
    guiPort,
    dataPort,
    apiKey: o.apiKey,
    myID,
    rest,
    async stop() {
      const tree = [pid, ...descendants(pid)];
      try {
        await rest('POST', '/rest/system/shutdown');
      } catch {}
      try {
        await waitFor(() => tree.every((p) => !isAlive(p)), 3000, 'the engine to exit');
      } catch {
        for (const p of tree) {
          try {
            process.kill(p, 'SIGKILL');
          } catch {}
        }
      }
    },
  };
}

/**
 * Puts a copy of the engine into a program folder under `name` (the client starts its engine
 * from <bin>/<name> and ends it by that name, so a copy keeps other engines out of reach).
 * A copy, not a link: the engine restarts itself from its own executable.
 */
export function installEngineCopy(binDir: string, name: string): string {
  fs.mkdirSync(binDir, { recursive: true });
  const target = path.join(binDir, name);
  fs.copyFileSync(SYNCTHING, target);
  fs.chmodSync(target, 0o755);
  return target;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Test support: an application program folder (with its syncstate folder) whose engine (the
 * engine build's stand-in) has a name no other program on the machine uses, short enough for the kernel's
 * 15-character process name.
 */
export function makeAppBin(root: string): { binDir: string; engineProgram: string } {
  const binDir = path.join(root, 'bin');
  fs.mkdirSync(path.join(binDir, 'syncstate'), { recursive: true });
  const engineProgram = `VSy${process.pid % 1_000_000}${Math.floor(Math.random() * 90 + 10)}`;
  installEngineFront(binDir, engineProgram);
  return { binDir, engineProgram };
}
