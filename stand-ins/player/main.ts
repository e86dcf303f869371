/**
 * A stand-in of the companion media player program, for machines without the real one. It
 * is started as the client starts the player (argument 1: the URI-encoded JSON
 * {server: {ip, port}}; then the zoom factor, the window centre "<x>,<y>", the application
 * name and the language), names its process "VeldraRvPlayer" (or VELDRA_PLAYER_PROCESS_NAME), connects to the client's
 * player server and speaks its messages (src/media/player/protocol.ts), writing its own codes
 * as numbers:
 *
 * - a `heartbeat` at once and every second, with the play position once a video plays;
 * - the play information (`playInfo`, `playInfoOlder`) starts the current item: its `uri` is
 *   fetched from the device with HTTP range requests, one piece a second, with the cookie
 *   fields of `connect`;
 * - a `subtitleList`: each entry with a `url` is fetched from the device;
 * - the close message (f_type the number 0): a `finalReport`, then the program ends.
 *
 * Everything it receives, sends and fetches goes to a journal of JSON lines: the file named
 * by VELDRA_PLAYER_JOURNAL, else "player-journal.jsonl" beside the program.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  PLAYER_MESSAGES,
  isClientClose,
  pair,
  pairOf,
  type MessageKind,
} from '../../src/media/player/protocol';

type Msg = Record<string, unknown>;

/** A message as this player writes it: the kind's codes as numbers, then the fields. */
const message = ([f, s]: MessageKind, fields: Msg = {}): Msg => ({
  f_type: Number(f),
  s_type: Number(s),
  ...fields,
});
const HEARTBEAT = pair(PLAYER_MESSAGES.heartbeat);

// tests give each player a process name only it uses (the client ends the player by name)
process.title = process.env.VELDRA_PLAYER_PROCESS_NAME || 'VeldraRvPlayer';

const PIECE = 256 * 1024;
const journalFile =
  process.env.VELDRA_PLAYER_JOURNAL ||
  path.join(path.dirname(process.argv[1] ?? '.'), 'player-journal.jsonl');

function journal(kind: string, data: Msg = {}): void {
  try {
    fs.appendFileSync(journalFile, JSON.stringify({ t: Date.now(), pid: process.pid, kind, ...data }) + '\n');
  } catch {
    // a journal that cannot be written does not stop the player
  }
}

const args = process.argv.slice(2);
journal('start', { args });
let target: { ip: string; port: number };
try {
  target = (JSON.parse(decodeURIComponent(args[0] ?? '')) as { server: { ip: string; port: number } }).server;
} catch (err) {
  journal('bad arguments', { error: String(err) });
  process.exit(2);
}

let apiHost = '';
let cookie = '';
let position = 0;
let chapter = '';
let playing: { uri: string; offset: number; size: number | undefined; file: string } | undefined;
let fetching = false;
let closing = false;

const socket = net.connect({ host: target.ip, port: target.port });

function send(msg: Msg): void {
  if (socket.destroyed) return;
  socket.write(JSON.stringify(msg));
  if (pairOf(msg) !== HEARTBEAT) journal('sent', { msg });
}

function heartbeat(): void {
  if (!playing) return send(message(PLAYER_MESSAGES.heartbeat));
  send(
    message(PLAYER_MESSAGES.heartbeat, {
      info: 1,
      videotime: position,
      result: chapter,
      audio_index: 0,
      subtitle_index: -1,
    }),
  );
  journal('position', { sec: position });
}

async function fetchPiece(): Promise<void> {
  const p = playing;
  if (!p || fetching || (p.size !== undefined && p.offset >= p.size)) return;
  fetching = true;
  const range = `bytes=${p.offset}-${p.offset + PIECE - 1}`;
  try {
    const res = await fetch(p.uri, { headers: { Range: range, Cookie: cookie } });
    const body = Buffer.from(await res.arrayBuffer());
    const total = /\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
    if (total) p.size = Number(total[1]);
    else if (res.status === 200) p.size = body.length;
    journal('fetch', {
      uri: p.uri,
      range,
      status: res.status,
      contentRange: res.headers.get('content-range'),
      bytes: body.length,
    });
    if (res.status === 206 || res.status === 200) p.offset += body.length;
    else p.size = p.offset;
  } catch (err) {
    journal('fetch failed', { uri: p.uri, range, error: String(err) });
  } finally {
    fetching = false;
  }
}

async function fetchSubtitle(url: string): Promise<void> {
  const address = /^https?:/.test(url) ? url : apiHost + url;
  try {
    const res = await fetch(address, { headers: { Cookie: cookie } });
    const text = await res.text();
    journal('subtitle', { url: address, status: res.status, bytes: Buffer.byteLength(text) });
  } catch (err) {
    journal('subtitle failed', { url: address, error: String(err) });
  }
}

function play(msg: Msg): void {
  const list = (msg.playList as Msg[] | undefined) ?? [];
  const item = list.find((e) => Number(e.active) === 1) ?? list[0];
  if (!item || typeof item.uri !== 'string') {
    journal('nothing to play', { msg });
    return;
  }
  position = Math.trunc(Number(item.seek ?? 0)) || 0;
  chapter = String(item.play_chapter ?? '');
  playing = { uri: item.uri, offset: 0, size: undefined, file: String(item.file_path ?? '') };
  journal('play', { uri: item.uri, file: playing.file, seek: position });
  void fetchPiece();
}

function close(): void {
  if (closing) return;
  closing = true;
  send(message(PLAYER_MESSAGES.finalReport, { sec: position, chapter }));
  journal('exit', { sec: position });
  socket.end(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
}

function handle(msg: Msg): void {
  journal('received', { msg });
  if (isClientClose(msg)) return close();
  const kind = pairOf(msg);
  if (kind === pair(PLAYER_MESSAGES.connect)) {
    apiHost = String(msg.apiHost ?? '');
    const c = (msg.cookie ?? {}) as Record<string, unknown>;
    cookie = Object.entries(c)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`)
      .join('; ');
  } else if (kind === pair(PLAYER_MESSAGES.playInfo) || kind === pair(PLAYER_MESSAGES.playInfoOlder))
    play(msg);
  else if (kind === pair(PLAYER_MESSAGES.subtitleList))
    for (const s of (msg.subtitleList as Msg[] | undefined) ?? [])
      if (typeof s.url === 'string') void fetchSubtitle(s.url);
}

let buffer = '';
socket.setEncoding('utf8');
socket.on('connect', () => {
  journal('connected', { port: target.port });
  heartbeat();
});
socket.on('data', (text: string) => {
  buffer += text;
  for (;;) {
    const m = /^len=(\d+)\{/.exec(buffer);
    if (!m || buffer.length < m[0].length + Number(m[1])) return;
    const b64 = buffer.slice(m[0].length, m[0].length + Number(m[1]));
    buffer = buffer.slice(m[0].length + Number(m[1]));
    try {
      handle(JSON.parse(Buffer.from(b64, 'base64').toString('utf8')) as Msg);
    } catch (err) {
      journal('bad frame', { error: String(err) });
    }
  }
});
socket.on('error', (err) => journal('socket error', { error: err.message }));
socket.on('close', () => {
  journal('disconnected');
  process.exit(0);
});

setInterval(() => {
  if (closing) return;
  if (playing) position += 1;
  heartbeat();
  void fetchPiece();
}, 1000);
