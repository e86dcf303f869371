import fs from 'node:fs';
import path from 'node:path';
import { addLogSink, cutText, type LogRecord } from './log';

/**
 * The main log file: "logs/main.log" in the user-data folder. Lines are appended in order;
 * when the next line would take the file over the cap, its content moves to "main.old.log"
 * (one older file, replaced each time) and a new file begins.
 *
 * Writing costs the caller nothing but the line's text: lines gather in memory and one write
 * at a time stores them, off the main thread. Each write goes to a known offset, so that the
 * synchronous flush at quit or at a crash exit can store whatever is not yet on disk, the
 * write in flight included (writing the same bytes at the same place again is harmless).
 */
export const MAIN_LOG_CAP = 20971520;

/** Gathered text beyond this is written at once, without waiting for the next turn. */
const BATCH_BYTES = 256 * 1024;
/** Gathered lines are written this long after the first of them at the latest. */
const WRITE_INTERVAL_MS = 50;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** The stamp up to the seconds of the last line's second (lines come by the thousand a second). */
let stampSecond = NaN;
let stampHead = '';

export function formatLogLine(r: LogRecord): string {
  const t = r.time;
  const ms = t.getTime();
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    stampHead = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  }
  return `[${stampHead}.${pad(ms - second * 1000, 3)}] [${r.level}] ${r.text}\n`;
}

/** Text of one file generation; `rotate` ends the generation (its content moves to the old file). */
interface Segment {
  parts: string[];
  bytes: number;
  rotate: boolean;
}

/** Every open log file, flushed by the process as it exits (quit, fatal error). */
const openFiles = new Set<CappedLogFile>();
let exitHooked = false;
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => flushLogFiles());
}

/** Stores every gathered line now (synchronously): for the quit sequence and crash exits. */
export function flushLogFiles(): void {
  for (const f of openFiles) f.flushSync();
}

export class CappedLogFile {
  /** Bytes of the current generation: on disk plus gathered. */
  private size: number;
  readonly oldFile: string;
  private fd = -1;
  /** Bytes of the current generation already on disk (the next write's offset). */
  private written: number;
  private segments: Segment[] = [];
  /** The write under way: its bytes and offset. */
  private inFlight: { buf: Buffer; at: number } | undefined;
  private scheduled = false;
  private broken = false;

  constructor(
    readonly file: string,
    readonly cap: number = MAIN_LOG_CAP,
  ) {
    const parsed = path.parse(file);
    this.oldFile = path.join(parsed.dir, `${parsed.name}.old${parsed.ext}`);
    try {
      this.size = fs.statSync(file).size;
    } catch {
      this.size = 0;
    }
    this.written = this.size;
    openFiles.add(this);
    hookExit();
  }

  append(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.cap) this.rotate();
    let seg = this.segments[this.segments.length - 1];
    if (!seg || seg.rotate) {
      seg = { parts: [], bytes: 0, rotate: false };
      this.segments.push(seg);
    }
    seg.parts.push(line);
    seg.bytes += bytes;
    this.size += bytes;
    this.schedule(seg.bytes >= BATCH_BYTES);
  }

  private rotate(): void {
    let seg = this.segments[this.segments.length - 1];
    if (!seg || seg.rotate) {
      seg = { parts: [], bytes: 0, rotate: false };
      this.segments.push(seg);
    }
    seg.rotate = true;
    this.size = 0;
  }

  private schedule(now: boolean): void {
    if (this.inFlight || this.broken) return;
    if (now) return void this.pump();
    if (this.scheduled) return;
    this.scheduled = true;
    // lines of a moment go out together: one write per interval, not one per line or turn
    const t = setTimeout(() => {
      this.scheduled = false;
      if (!this.inFlight) this.pump();
    }, WRITE_INTERVAL_MS);
    t.unref?.();
  }

  private open(): number {
    if (this.fd < 0) this.fd = fs.openSync(this.file, fs.existsSync(this.file) ? 'r+' : 'w');
    return this.fd;
  }

  private closeFd(): void {
    if (this.fd >= 0) {
      try {
        fs.closeSync(this.fd);
      } catch {}
    }
    this.fd = -1;
  }

  /** The generation ends: the file becomes the old file and a new one begins. */
  private moveToOld(): void {
    this.closeFd();
    try {
      fs.renameSync(this.file, this.oldFile);
    } catch {
      // gone already: start afresh all the same
    }
    this.written = 0;
  }

  /** Takes the next text to write: the first segment's parts, or a finished rotation. */
  private takeNext(): Buffer | 'rotate' | undefined {
    const seg = this.segments[0];
    if (!seg) return undefined;
    if (seg.parts.length) {
      const buf = Buffer.from(seg.parts.join(''));
      seg.parts = [];
      seg.bytes = 0;
      return buf;
    }
    this.segments.shift();
    return seg.rotate ? 'rotate' : this.takeNext();
  }

  private pump(): void {
    if (this.inFlight || this.broken) return;
    const next = this.takeNext();
    if (next === undefined) return;
    if (next === 'rotate') {
      this.moveToOld();
      return this.pump();
    }
    let fd: number;
    try {
      fd = this.open();
    } catch (err) {
      this.fail(err);
      return;
    }
    const job = { buf: next, at: this.written };
    this.inFlight = job;
    fs.write(fd, job.buf, 0, job.buf.length, job.at, (err) => {
      if (this.inFlight !== job) return; // stored by a synchronous flush meanwhile
      this.inFlight = undefined;
      if (err) return this.fail(err);
      this.written = job.at + job.buf.length;
      this.schedule(this.segments.some((g) => g.bytes >= BATCH_BYTES || g.rotate));
    });
  }

  private fail(err: unknown): void {
    // the log must never take the client down: report once and stop writing
    if (!this.broken) console.error('main.log write error', err);
    this.broken = true;
    this.segments = [];
    this.inFlight = undefined;
  }

  /** Stores everything gathered now, the write under way included. */
  flushSync(): void {
    if (this.broken) return;
    try {
      const job = this.inFlight;
      this.inFlight = undefined;
      if (job) {
        fs.writeSync(this.open(), job.buf, 0, job.buf.length, job.at);
        this.written = job.at + job.buf.length;
      }
      for (let next = this.takeNext(); next !== undefined; next = this.takeNext()) {
        if (next === 'rotate') {
          this.moveToOld();
          continue;
        }
        fs.writeSync(this.open(), next, 0, next.length, this.written);
        this.written += next.length;
      }
    } catch (err) {
      this.fail(err);
    }
  }

  /** Resolves once everything gathered so far is on disk. */
  async drain(): Promise<void> {
    while (this.inFlight || this.segments.length || this.scheduled) {
      if (this.broken) return;
      if (!this.inFlight) this.pump();
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Flushes and closes the file; later lines are not written. */
  close(): void {
    this.flushSync();
    this.closeFd();
    openFiles.delete(this);
    this.broken = true;
  }
}

/** Creates the folder "logs" and directs the log to main.log in it; answers the remover. */
export function installMainLog(
  userData: string,
  cap: number = MAIN_LOG_CAP,
): { file: string; remove: () => void; flush: () => void; drain: () => Promise<void> } {
  const dir = path.join(userData, 'logs');
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    console.error('create log folder error', err);
  }
  // one writer per file: a second install (a restart in the same process) shares it
  const file = path.join(dir, 'main.log');
  const out = [...openFiles].find((f) => f.file === file && f.cap === cap) ?? new CappedLogFile(file, cap);
  // no line is longer than a twentieth of the cap, so one record moves the file aside at most once
  const maxLine = Math.max(1024, Math.floor(cap / 20));
  const stop = addLogSink((r) => out.append(formatLogLine({ ...r, text: cutText(r.text, maxLine) })));
  const remove = () => {
    stop();
    out.close();
  };
  return { file: out.file, remove, flush: () => out.flushSync(), drain: () => out.drain() };
}
