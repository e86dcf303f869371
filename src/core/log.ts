import { inspect } from 'node:util';
import { redact, redactText } from './redact';

/**
 * The process log. Every module logs through `log`; where the lines go (main.log, the
 * console log, a test's capture) is decided by the sinks the start-up installs.
 * Objects are redacted before they are formatted, and free text has key=value secrets masked.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  time: Date;
  text: string;
}

export type LogSink = (record: LogRecord) => void;

const sinks = new Set<LogSink>();

function formatOne(a: unknown): string {
  if (typeof a === 'string') return redactText(a);
  // numbers, booleans and empty values read as `inspect` writes them, without its work
  if (typeof a === 'number') return Object.is(a, -0) ? '-0' : String(a);
  if (typeof a === 'boolean' || a === undefined || a === null) return String(a);
  if (a instanceof Error) return redactText(a.stack ?? a.message);
  return redactText(inspect(redact(a), { depth: 6, breakLength: Infinity }));
}

function format(args: unknown[]): string {
  if (args.length === 0) return '';
  if (args.length === 1) return formatOne(args[0]);
  let out = formatOne(args[0]);
  for (let i = 1; i < args.length; i++) out += ` ${formatOne(args[i])}`;
  return out;
}

function write(level: LogLevel, args: unknown[]): void {
  if (sinks.size === 0) return;
  const record: LogRecord = { level, time: new Date(), text: format(args) };
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // a failing sink must never take the caller down
    }
  }
}

export const log = {
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};

/** Most bytes of one page record in the log (NativeLog and forwarded console lines). */
export const PAGE_RECORD_MAX_BYTES = 16 * 1024;

/**
 * A page's record as the log keeps it: redacted and formatted like any logged value, then
 * cut to `max` bytes with a marker naming how much was left out.
 */
export function pageRecordText(record: unknown, max = PAGE_RECORD_MAX_BYTES): string {
  return cutText(format([record]), max);
}

/** `text` cut to at most `max` bytes of UTF-8 (never inside a character), with a marker. */
export function cutText(text: string, max: number): string {
  const bytes = Buffer.byteLength(text);
  if (bytes <= max) return text;
  const buf = Buffer.from(text);
  let end = max;
  while (end > 0 && (buf[end] & 0xc0) === 0x80) end -= 1;
  return `${buf.subarray(0, end).toString()} …[cut: ${bytes - end} more bytes]`;
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function clearLogSinks(): void {
  sinks.clear();
}

/** Test helper: collects the text of every line logged until `stop()` is called. */
export function captureLog(): { lines: string[]; records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = addLogSink((r) => records.push(r));
  return {
    records,
    get lines() {
      return records.map((r) => r.text);
    },
    stop,
  };
}
