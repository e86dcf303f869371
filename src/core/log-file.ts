import fs from 'node:fs';
import path from 'node:path';
import { addLogSink, type LogRecord } from './log';

/**
 * The main log file: "logs/main.log" in the user-data folder. Lines are appended in order;
 * when the next line would take the file over the cap, its content moves to "main.old.log"
 * (one older file, replaced each time) and a new file begins.
 */
export const MAIN_LOG_CAP = 20971520;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

export function formatLogLine(r: LogRecord): string {
  const t = r.time;
  const stamp = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `[${stamp}] [${r.level}] ${r.text}\n`;
}

export class CappedLogFile {
  private size: number;
  readonly oldFile: string;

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
  }

  append(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.cap) this.rotate();
    fs.appendFileSync(this.file, line);
    this.size += bytes;
  }

  private rotate(): void {
    try {
      fs.renameSync(this.file, this.oldFile);
    } catch {
      // gone already: start afresh all the same
    }
    this.size = 0;
  }
}

/** Creates the folder "logs" and directs the log to main.log in it; answers the remover. */
export function installMainLog(
  userData: string,
  cap: number = MAIN_LOG_CAP,
): { file: string; remove: () => void } {
  const dir = path.join(userData, 'logs');
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    console.error('create log folder error', err);
  }
  const out = new CappedLogFile(path.join(dir, 'main.log'), cap);
  const remove = addLogSink((r) => out.append(formatLogLine(r)));
  return { file: out.file, remove };
}
