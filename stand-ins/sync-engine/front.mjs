#!/usr/bin/env node
/* global process, console, URL, setTimeout, setInterval, fetch, AbortSignal */
// Stand-in of the device maker's engine build: runs Debian's syncthing and serves, on the
// engine's own GUI/REST address, the two things the maker's build adds to it:
//   GET /rest/db/status without a folder   the status of every folder at once (with
//                                           ?device=<id>: the folders shared with that device)
//   GET /rest/events/sse?event=a|b          an event stream of "folderstate" and "syncitemlist"
//                                           events, computed from the engine's own event API
// Everything else goes to the engine unchanged. The engine itself listens on a loopback port
// of its own; it runs as one process (no monitor of its own) that this program restarts when
// it asks for a restart, and that ends with this program, however this program ends. Given
// VELDRA_ENGINE_PARENT_PID (the simulator's and the tests' engines), this program in turn ends
// once that process is no longer its parent.
//
// Started with the engine's own arguments: "-generate=<dir>" runs the engine's generation and
// ends; otherwise "--home=<dir>" (and the log file options) runs the engine. The engine
// program is VELDRA_SYNCTHING, else /usr/bin/syncthing.
//
// Plain JavaScript with no npm dependencies on purpose: the program installed under the
// engine's name (installEngineFront in index.ts) is an extensionless script that imports this
// file, run by node directly, from any folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { freePort } from '../loopback-port.mjs';
import path from 'node:path';

const SYNCTHING = process.env.VELDRA_SYNCTHING || '/usr/bin/syncthing';
const RESTART_EXIT = 3;
/** Items kept for the item list, newest first. */
const ITEM_LIST_SIZE = 50;
/** Engine events the stream is computed from. */
const EVENT_TYPES = [
  'StateChanged',
  'FolderSummary',
  'FolderCompletion',
  'FolderScanProgress',
  'FolderErrors',
  'FolderPaused',
  'FolderResumed',
  'ItemFinished',
  'LocalChangeDetected',
  'RemoteChangeDetected',
  'DeviceConnected',
  'DeviceDisconnected',
];

const args = process.argv.slice(2);
const valueOf = (name) => {
  for (const a of args) {
    const m = new RegExp(`^--?${name}=(.*)$`).exec(a);
    if (m) return m[1];
  }
  return undefined;
};

if (valueOf('generate') !== undefined) {
  const r = spawnSync(SYNCTHING, args, { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const home = valueOf('home');
if (!home) {
  console.error('engine front: --home=<dir> is required');
  process.exit(2);
}
const configFile = path.join(home, 'config.xml');
const logFile = valueOf('logfile');
const logMaxSize = Number(valueOf('log-max-size') ?? 0);
const logOldFiles = Number(valueOf('log-max-old-files') ?? 1);

/** The GUI address (first address of the gui element) and the API key of config.xml. */
function readConfig() {
  const xml = fs.readFileSync(configFile, 'utf8');
  const gui = /<gui\b[^>]*>([\s\S]*?)<\/gui>/.exec(xml)?.[1] ?? '';
  const address = /<address>([^<]*)<\/address>/.exec(gui)?.[1] ?? '127.0.0.1:8384';
  const apiKey = /<apikey>([^<]*)<\/apikey>/.exec(gui)?.[1] ?? '';
  const at = address.lastIndexOf(':');
  return { host: address.slice(0, at) || '127.0.0.1', port: Number(address.slice(at + 1)), apiKey };
}

// --- the engine's log file (the engine writes to its output; this program keeps the file) ---

let logSize = 0;
let logFd;
function openLog() {
  if (!logFile) return;
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  logFd = fs.openSync(logFile, 'a');
  logSize = fs.fstatSync(logFd).size;
}
function rotateLog() {
  fs.closeSync(logFd);
  const base = logFile.replace(/\.log$/, '');
  for (let i = logOldFiles - 1; i >= 0; i--) {
    const from = i === 0 ? logFile : `${base}.${i - 1}.log`;
    if (fs.existsSync(from)) fs.renameSync(from, `${base}.${i}.log`);
  }
  if (logOldFiles <= 0) fs.rmSync(logFile, { force: true });
  openLog();
}
function writeLog(chunk) {
  process.stdout.write(chunk);
  if (logFd === undefined) return;
  fs.writeSync(logFd, chunk);
  logSize += chunk.length;
  if (logMaxSize > 0 && logSize > logMaxSize) rotateLog();
}

// --- the engine process ---

let engine;
let enginePort;
let ending = false;
/** Runs of the engine; the event poll of an earlier run ends. */
let run = 0;

/** setpriv ends the engine with this program even when this program is killed outright. */
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => fs.existsSync(p));

async function startEngine() {
  enginePort = await freePort();
  const own = [
    ...args.filter((a) => !/^--?(gui-address|logfile)=/.test(a)),
    `--gui-address=http://127.0.0.1:${enginePort}`,
  ];
  const [file, list] = SETPRIV
    ? [SETPRIV, ['--pdeathsig', 'KILL', '--', SYNCTHING, ...own]]
    : [SYNCTHING, own];
  // STMONITORED: the engine runs as one process and leaves restarts to its parent
  engine = spawn(file, list, {
    env: { ...process.env, STMONITORED: '1', STNORESTART: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  engine.stdout.on('data', writeLog);
  engine.stderr.on('data', writeLog);
  const thisRun = ++run;
  engine.on('exit', (code, signal) => {
    if (thisRun !== run) return;
    if (!ending && code === RESTART_EXIT) {
      startEngine().catch(fail);
      return;
    }
    finish(ending ? 0 : (code ?? (signal ? 1 : 0)));
  });
  pollEvents(thisRun).catch(() => {});
}

function fail(err) {
  console.error('engine front:', err instanceof Error ? err.message : String(err));
  finish(1);
}

let finished = false;
function finish(code) {
  if (finished) return;
  finished = true;
  ending = true;
  for (const s of streams) s.end();
  server.close();
  server.closeAllConnections?.();
  if (logFd !== undefined) fs.closeSync(logFd);
  process.exit(code);
}

/** Ends the engine, then this program. */
function stop() {
  if (ending) return;
  ending = true;
  if (engine && engine.exitCode === null) engine.kill('SIGTERM');
  else finish(0);
  // an engine that does not end in time is killed
  setTimeout(() => {
    engine?.kill('SIGKILL');
    finish(0);
  }, 5000).unref();
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, stop);

// Started for the device simulator or a test (PARENT_ENV names the pid of the process that
// started it): the engine ends once that process is gone, even when it was killed outright
// and so could not end its engine itself. The client's own engine runs on as the maker's does.
const PARENT_ENV = 'VELDRA_ENGINE_PARENT_PID';
const parent = Number(process.env[PARENT_ENV]);
if (parent > 0) {
  const check = () => {
    if (process.ppid !== parent) stop();
  };
  check();
  setInterval(check, 500).unref();
}

// --- calls to the engine ---

async function engineCall(pathname, key, timeoutMs = 70_000) {
  const res = await fetch(`http://127.0.0.1:${enginePort}${pathname}`, {
    headers: { 'X-API-Key': key },
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  let data = text;
  try {
    data = JSON.parse(text);
  } catch {}
  return { status: res.status, data, text };
}

// --- what the event stream tells: folder states on both ends and the latest items ---

/** Folder id to its last state event, on this end and on the peer's end. */
const localStates = new Map();
const remoteStates = new Map();
const connected = new Set();
let myID = '';
let items = [];
const streams = new Set();

const seconds = (time) => {
  const t = Date.parse(time);
  return Number.isNaN(t) ? Date.now() / 1000 : t / 1000;
};

function send(type, data) {
  const text = `event: ${type}\ndata: ${JSON.stringify({ data })}\n\n`;
  for (const s of streams) s.write(text);
}

/** One folder's change: the event before and the new one, on the given end. */
function folderChange(folder, end, current) {
  const states = end === 'local' ? localStates : remoteStates;
  const prev = states.get(folder);
  const merged = { ...(prev ?? {}), ...current };
  states.set(folder, merged);
  const record = end === 'local' ? { prev, current: merged } : { remote: { prev, current: merged } };
  send('folderstate', { [folder]: record });
}

function addItem(item) {
  items.unshift(item);
  if (items.length > ITEM_LIST_SIZE) items.length = ITEM_LIST_SIZE;
}

/** Takes one engine event in; answers whether the item list changed. */
function takeEvent(e) {
  const d = e.data ?? {};
  const updateDate = seconds(e.time);
  const base = { eventType: e.type, eventOriginData: d, updateDate };
  switch (e.type) {
    case 'StateChanged':
      folderChange(d.folder, 'local', { ...base, state: d.to });
      return false;
    case 'FolderSummary':
      folderChange(d.folder, 'local', {
        ...base,
        state: d.summary?.state,
        eventOriginData: { summary: d.summary },
      });
      return false;
    case 'FolderScanProgress':
      folderChange(d.folder, 'local', {
        ...base,
        state: 'scanning',
        eventOriginData: {
          ...d,
          folderScanProgressProgress: d.total ? Math.floor((100 * d.current) / d.total) : 0,
        },
      });
      return false;
    case 'FolderErrors': {
      const list = Array.isArray(d.errors) ? d.errors : [];
      folderChange(d.folder, 'local', {
        ...base,
        eventOriginData: { folder: d.folder, errors: list.length, pullErrors: list.length, items: list },
      });
      return false;
    }
    case 'FolderPaused':
    case 'FolderResumed':
      folderChange(d.id, 'local', { ...base, isPaused: e.type === 'FolderPaused' });
      return false;
    case 'FolderCompletion': {
      if (!d.device || d.device === myID) return false;
      const completion = Number(d.completion ?? 0);
      const online = connected.has(d.device);
      folderChange(d.folder, 'remote', {
        ...base,
        state: !online ? 'offline' : completion < 100 ? 'syncing' : 'idle',
        eventOriginData: { ...d, folderCompletionProgress: completion },
      });
      return false;
    }
    case 'DeviceConnected':
      connected.add(d.id);
      return false;
    case 'DeviceDisconnected':
      connected.delete(d.id);
      for (const [folder, s] of remoteStates)
        if (s.state !== 'offline') folderChange(folder, 'remote', { ...base, state: 'offline' });
      return false;
    case 'ItemFinished':
      addItem({
        folderID: d.folder,
        item: d.item,
        type: d.type,
        action: d.action,
        error: d.error ?? null,
        origin: 'remote',
        conflict: /\.sync-conflict-/.test(String(d.item ?? '')),
        updateDate,
      });
      return true;
    case 'LocalChangeDetected':
    case 'RemoteChangeDetected':
      addItem({
        folderID: d.folderID ?? d.folder,
        item: d.path,
        type: d.type,
        action: d.action,
        error: null,
        origin: e.type === 'LocalChangeDetected' ? 'local' : 'remote',
        conflict: /\.sync-conflict-/.test(String(d.path ?? '')),
        updateDate,
      });
      return true;
    default:
      return false;
  }
}

async function pollEvents(thisRun) {
  let since = 0;
  const key = () => readConfig().apiKey;
  // the engine is up once it answers
  for (;;) {
    if (thisRun !== run || ending) return;
    try {
      const status = await engineCall('/rest/system/status', key(), 3000);
      if (status.status === 200) {
        myID = status.data.myID;
        break;
      }
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  try {
    const conns = await engineCall('/rest/system/connections', key(), 3000);
    for (const [id, c] of Object.entries(conns.data?.connections ?? {})) if (c.connected) connected.add(id);
  } catch {}
  for (;;) {
    if (thisRun !== run || ending) return;
    let list;
    try {
      const res = await engineCall(
        `/rest/events?since=${since}&timeout=60&events=${EVENT_TYPES.join(',')}`,
        key(),
      );
      if (res.status !== 200 || !Array.isArray(res.data)) throw new Error(`events: ${res.status}`);
      list = res.data;
    } catch {
      await new Promise((r) => setTimeout(r, 1000));
      continue;
    }
    let itemsChanged = false;
    for (const e of list) {
      since = Math.max(since, e.id);
      try {
        if (takeEvent(e)) itemsChanged = true;
      } catch {}
    }
    if (itemsChanged) send('syncitemlist', items);
  }
}

// --- the front on the engine's own address ---

async function folderStatuses(key, device) {
  const folders = await engineCall('/rest/config/folders', key, 10_000);
  if (folders.status !== 200) return folders;
  const out = {};
  for (const f of folders.data) {
    if (device && !(f.devices ?? []).some((d) => d.deviceID === device)) continue;
    const status = await engineCall(`/rest/db/status?folder=${encodeURIComponent(f.id)}`, key, 60_000);
    if (status.status !== 200) continue;
    out[f.id] = { ...status.data, isPaused: f.paused === true };
  }
  return { status: 200, data: out };
}

function proxy(req, res) {
  const headers = { ...req.headers, host: `127.0.0.1:${enginePort}` };
  const out = http.request(
    { host: '127.0.0.1', port: enginePort, method: req.method, path: req.url, headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', (err) => {
    if (!res.headersSent)
      res.writeHead(502, { 'content-type': 'text/plain' }).end(`engine not reachable: ${err.message}\n`);
    else res.destroy();
  });
  req.pipe(out);
}

const server = http.createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const key = String(req.headers['x-api-key'] ?? '');
  try {
    if (req.method === 'GET' && url.pathname === '/rest/db/status' && !url.searchParams.has('folder')) {
      const answer = await folderStatuses(key, url.searchParams.get('device'));
      res.writeHead(answer.status, {
        'content-type': answer.status === 200 ? 'application/json' : 'text/plain',
      });
      res.end(answer.status === 200 ? JSON.stringify(answer.data) : answer.text);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/rest/events/sse') {
      // the engine checks the key
      const ping = await engineCall('/rest/system/ping', key, 5000);
      if (ping.status !== 200) {
        res.writeHead(ping.status, { 'content-type': 'text/plain' }).end(ping.text);
        return;
      }
      const wanted = new Set((url.searchParams.get('event') ?? 'folderstate|syncitemlist').split('|'));
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      const stream = {
        write: (text) => {
          const type = /^event: (\S+)/.exec(text)?.[1];
          if (type && wanted.has(type)) res.write(text);
        },
        end: () => res.end(),
      };
      streams.add(stream);
      res.on('close', () => streams.delete(stream));
      // what is known so far, so a new listener starts from the present
      const snapshot = {};
      for (const [folder, current] of localStates) snapshot[folder] = { current };
      for (const [folder, current] of remoteStates) (snapshot[folder] ??= {}).remote = { current };
      if (Object.keys(snapshot).length)
        stream.write(`event: folderstate\ndata: ${JSON.stringify({ data: snapshot })}\n\n`);
      return;
    }
  } catch (err) {
    if (!res.headersSent)
      res.writeHead(502, { 'content-type': 'text/plain' }).end(`engine not reachable: ${err.message}\n`);
    return;
  }
  proxy(req, res);
});

/**
 * Like the engine's own GUI service, a busy address is tried again every half second until it
 * is free (another program may hold it for a moment); any other failure ends this program.
 */
async function listenWhenFree(port, host) {
  for (;;) {
    try {
      await new Promise((resolve, reject) => {
        const onError = (err) => reject(err);
        server.once('error', onError);
        server.listen(port, host, () => {
          server.off('error', onError);
          resolve();
        });
      });
      return;
    } catch (err) {
      if (err?.code !== 'EADDRINUSE' || ending) throw err;
      writeLog(`engine front: ${host}:${port} is busy, trying again\n`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

try {
  openLog();
  const { host, port } = readConfig();
  await listenWhenFree(port, host);
  await startEngine();
} catch (err) {
  fail(err);
}
