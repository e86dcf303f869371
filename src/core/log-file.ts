import fs from 'node:fs';
import path from 'node:path';
import { addLogSink, cutText, type LogRecord } from './log';

/**
 * The main log file: "logs/main.log" in the user-data folder. Lines are appended in order;
 * when the next line would take the file over the cap, its content moves to "main.old.log"
 * (one older file, replaced each time) and a new file begins.
 *
 * Writing costs the caller nothing but the line's text: lines gather in memory and one write
 * at a time stores them, off the main thread. The file is opened for appending, so that two
 * processes writing the same log (a second start beside the running client) lose no line of
 * each other's; the cap is checked against the file's own size, and a writer whose file
 * another one moved aside goes on in the new file.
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

/** How long a synchronous flush waits for the write under way to land before writing it itself. */
const IN_FLIGHT_WAIT_MS = 500;
/** What other writers may have appended after a write of ours, for finding that write again. */
const TAIL_SLACK_BYTES = 1024 * 1024;

interface Pending {
  text: string;
  bytes: number;
}

export class CappedLogFile {
  readonly oldFile: string;
  private fd = -1;
  /** The file the descriptor is open on (another writer may move it aside). */
  private ino = -1;
  private pending: Pending[] = [];
  private pendingBytes = 0;
  /** The write under way. */
  private inFlight: Buffer | undefined;
  private scheduled = false;
  private broken = false;

  constructor(
    readonly file: string,
    readonly cap: number = MAIN_LOG_CAP,
  ) {
    const parsed = path.parse(file);
    this.oldFile = path.join(parsed.dir, `${parsed.name}.old${parsed.ext}`);
    openFiles.add(this);
    hookExit();
  }

  append(line: string): void {
    if (this.broken) return;
    const bytes = Buffer.byteLength(line);
    this.pending.push({ text: line, bytes });
    this.pendingBytes += bytes;
    this.schedule(this.pendingBytes >= BATCH_BYTES);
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

  /**
   * The descriptor of the file now at the path, opened for appending: every write lands at
   * the end whoever else writes the file. Opened again when the file was moved aside.
   */
  private current(): number {
    if (this.fd >= 0) {
      let ino = -1;
      try {
        ino = fs.statSync(this.file).ino;
      } catch {}
      if (ino !== this.ino) this.closeFd();
    }
    if (this.fd < 0) {
      this.fd = fs.openSync(this.file, 'a');
      this.ino = fs.fstatSync(this.fd).ino;
    }
    return this.fd;
  }

  private closeFd(): void {
    if (this.fd >= 0) {
      try {
        fs.closeSync(this.fd);
      } catch {}
    }
    this.fd = -1;
    this.ino = -1;
  }

  /** The generation ends: the file becomes the old file and a new one begins. */
  private moveToOld(): void {
    this.closeFd();
    try {
      fs.renameSync(this.file, this.oldFile);
    } catch {
      // gone already: start afresh all the same
    }
  }

  /**
   * The next lines to write, as many as fit under the cap; when not even the first fits, the
   * file first moves aside. The size is the file's own, so lines of other writers count.
   */
  private takeNext(): Buffer | undefined {
    if (!this.pending.length) return undefined;
    let size = fs.fstatSync(this.current()).size;
    if (size > 0 && size + this.pending[0].bytes > this.cap) {
      this.moveToOld();
      size = fs.fstatSync(this.current()).size;
    }
    let bytes = 0;
    let n = 0;
    while (n < this.pending.length && (n === 0 || size + bytes + this.pending[n].bytes <= this.cap)) {
      bytes += this.pending[n].bytes;
      n++;
    }
    const parts = this.pending.splice(0, n);
    this.pendingBytes -= bytes;
    return Buffer.from(parts.map((p) => p.text).join(''));
  }

  private pump(): void {
    if (this.inFlight || this.broken) return;
    let buf: Buffer | undefined;
    try {
      buf = this.takeNext();
    } catch (err) {
      this.fail(err);
      return;
    }
    if (!buf) return;
    const job = buf;
    this.inFlight = job;
    fs.write(this.fd, job, 0, job.length, null, (err) => {
      if (this.inFlight !== job) return; // taken over by a synchronous flush meanwhile
      this.inFlight = undefined;
      if (err) return this.fail(err);
      if (this.pending.length) this.schedule(this.pendingBytes >= BATCH_BYTES);
    });
  }

  private fail(err: unknown): void {
    // the log must never take the client down: report once and stop writing
    if (!this.broken) console.error('main.log write error', err);
    this.broken = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight = undefined;
  }

  /** Whether `buf` is already in the current or the older file, near its end. */
  private landed(buf: Buffer): boolean {
    for (const file of [this.file, this.oldFile]) {
      let fd = -1;
      try {
        fd = fs.openSync(file, 'r');
        const size = fs.fstatSync(fd).size;
        const len = Math.min(size, buf.length + TAIL_SLACK_BYTES);
        const tail = Buffer.alloc(len);
        fs.readSync(fd, tail, 0, len, size - len);
        if (tail.includes(buf)) return true;
      } catch {
        // not there
      } finally {
        if (fd >= 0) fs.closeSync(fd);
      }
    }
    return false;
  }

  /**
   * Stores everything gathered now, in order. A write under way is waited for (it lands in a
   * moment, also while the process exits); one that does not land is written here.
   */
  flushSync(): void {
    if (this.broken) return;
    try {
      const job = this.inFlight;
      this.inFlight = undefined;
      if (job) {
        const until = Date.now() + IN_FLIGHT_WAIT_MS;
        const pause = new Int32Array(new SharedArrayBuffer(4));
        while (!this.landed(job) && Date.now() < until) Atomics.wait(pause, 0, 0, 2);
        if (!this.landed(job)) fs.writeSync(this.current(), job);
      }
      for (let next = this.takeNext(); next !== undefined; next = this.takeNext())
        fs.writeSync(this.fd, next);
    } catch (err) {
      this.fail(err);
    }
  }

  /** Resolves once everything gathered so far is on disk. */
  async drain(): Promise<void> {
    while (this.inFlight || this.pending.length || this.scheduled) {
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
