import { Worker } from 'node:worker_threads';
import { log } from '../core/log';

/** The fields of a file's status that show a change of the file. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  dev: number;
}

/** A small file read whole: its status, then (when it still has the size asked for) its content. */
export interface ReadAhead {
  stat: Promise<FileStatus>;
  /** Rejects when the file is not a file of the size asked for, or cannot be read. */
  piece: Promise<Buffer>;
  /** When the read was asked for (`performance.now()`): its status was read after this. */
  askedAt: number;
}

/**
 * Small files are read in a thread of their own, many per message: each read the main thread
 * does itself costs it a hand-over to the I/O threads per step (status, open, read, close), and
 * those hand-overs were a fifth of its work per small file. The thread reads synchronously,
 * so a slow disk holds only the files queued behind it there, never the main thread.
 */
const READER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', (batch) => {
  const out = [];
  const transfer = [];
  for (const { id, file, size, statOnly } of batch) {
    let st;
    try {
      st = fs.statSync(file);
    } catch (err) {
      out.push({ id, error: String((err && (err.code || err.message)) || err), message: String((err && err.message) || err) });
      continue;
    }
    const status = { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, dev: st.dev };
    if (statOnly) {
      out.push({ id, status, dir: st.isDirectory() });
      continue;
    }
    if (!st.isFile() || st.size !== size) {
      out.push({ id, status, readError: 'changed' });
      continue;
    }
    let fd;
    try {
      fd = fs.openSync(file, 'r');
      const data = new Uint8Array(size);
      let n = 0;
      while (n < size) {
        const got = fs.readSync(fd, data, n, size - n, n);
        if (got === 0) break;
        n += got;
      }
      out.push({ id, status, data, length: n });
      transfer.push(data.buffer);
    } catch (err) {
      out.push({ id, status, readError: String((err && (err.code || err.message)) || err) });
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {}
      }
    }
  }
  parentPort.postMessage(out, transfer);
});
`;

interface Answer {
  id: number;
  error?: string;
  /** The status read's own message, for a status read alone. */
  message?: string;
  /** A status read alone: the entry is a folder. */
  dir?: boolean;
  status?: FileStatus;
  readError?: string;
  data?: Uint8Array;
  length?: number;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // failures are reported by the worker's own status read and piece read
  promise.catch(() => {});
  return { promise, resolve, reject };
}

interface Waiter {
  stat: Deferred<FileStatus>;
  piece: Deferred<Buffer>;
}

/** A folder entry's status read alone (`statAll`): a folder or not, and its size; or the failure. */
export type EntryStatus = { dir: boolean; size: number; err?: undefined } | { err: Error };

const statWaiting = new Map<number, (answer: Answer) => void>();

/**
 * One reader thread, started at the first read (or ahead of a task's first), never holding the
 * process open; it ends once it has had nothing to read for `IDLE_END_MS`, and its heap with it.
 */
let reader: { thread: Worker; waiting: Map<number, Waiter> } | undefined;
/** An idle reader thread ends after this long; the next upload starts another. */
const IDLE_END_MS = 30_000;
/** When the reader thread was last asked for something (Date.now()). */
let lastAsked = 0;
let idleCheck: ReturnType<typeof setTimeout> | undefined;
/** Threads that could not start or ended on their own; past a few, reads stay in this thread. */
let failures = 0;
let nextId = 0;

function fileError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Ends the reader thread `own` once nothing has been asked of it for `IDLE_END_MS` and nothing waits. */
function endWhenIdle(own: { thread: Worker; waiting: Map<number, Waiter> }): void {
  lastAsked = Date.now();
  if (idleCheck) return;
  const check = (): void => {
    idleCheck = undefined;
    if (reader !== own) return;
    const quietMs = Date.now() - lastAsked;
    if (quietMs < IDLE_END_MS || own.waiting.size > 0 || statWaiting.size > 0) {
      idleCheck = setTimeout(check, Math.max(1000, IDLE_END_MS - quietMs));
      idleCheck.unref?.();
      return;
    }
    // no longer the reader: its exit is not a failure, and nothing of it is waited for
    reader = undefined;
    void own.thread.terminate();
  };
  idleCheck = setTimeout(check, IDLE_END_MS);
  idleCheck.unref?.();
}

function readerThread(): { thread: Worker; waiting: Map<number, Waiter> } | undefined {
  if (reader) {
    endWhenIdle(reader);
    return reader;
  }
  if (failures >= 3) return undefined;
  let thread: Worker;
  try {
    thread = new Worker(READER_SOURCE, { eval: true });
  } catch (err) {
    failures++;
    log.warn('file reader thread did not start:', (err as Error).message);
    return undefined;
  }
  thread.unref();
  const waiting = new Map<number, Waiter>();
  const own = { thread, waiting };
  thread.on('message', (answers: Answer[]) => {
    for (const a of answers) {
      const statOnly = statWaiting.get(a.id);
      if (statOnly) {
        statWaiting.delete(a.id);
        statOnly(a);
        continue;
      }
      const entry = waiting.get(a.id);
      if (!entry) continue;
      waiting.delete(a.id);
      if (!a.status) {
        const err = fileError(a.error ?? 'unreadable');
        entry.stat.reject(err);
        entry.piece.reject(err);
        continue;
      }
      entry.stat.resolve(a.status);
      if (a.data)
        entry.piece.resolve(Buffer.from(a.data.buffer, a.data.byteOffset, a.length ?? a.data.length));
      else entry.piece.reject(fileError(a.readError ?? 'unreadable'));
    }
  });
  let ended = false;
  const end = (err: Error) => {
    if (ended) return;
    ended = true;
    if (reader === own) {
      reader = undefined;
      failures++;
      log.warn('file reader thread ended:', err.message);
    }
    for (const entry of waiting.values()) {
      entry.stat.reject(err);
      entry.piece.reject(err);
    }
    waiting.clear();
    for (const answer of statWaiting.values()) answer({ id: 0, error: 'EIO', message: err.message });
    statWaiting.clear();
  };
  thread.on('error', end);
  thread.on('exit', (code) => end(new Error(`file reader ended with ${code}`)));
  reader = own;
  endWhenIdle(own);
  return own;
}

/**
 * Reads the status and then the whole content of each file in the reader thread, all of
 * them in one message; undefined when no reader thread can run (the caller reads itself).
 */
export function readAhead(files: { file: string; size: number }[]): ReadAhead[] | undefined {
  if (files.length === 0) return [];
  const r = readerThread();
  if (!r) return undefined;
  const batch: { id: number; file: string; size: number }[] = [];
  const out: ReadAhead[] = [];
  const askedAt = performance.now();
  for (const { file, size } of files) {
    const id = ++nextId;
    const waiter: Waiter = { stat: deferred<FileStatus>(), piece: deferred<Buffer>() };
    r.waiting.set(id, waiter);
    batch.push({ id, file, size });
    out.push({ stat: waiter.stat.promise, piece: waiter.piece.promise, askedAt });
  }
  r.thread.postMessage(batch);
  return out;
}

/**
 * Reads the status of each of `files` in the reader thread, all in one message (a folder
 * scan's batch): the main thread makes one hand-over for the batch instead of one per entry.
 * Undefined when no reader thread can run (the caller reads itself).
 */
export function statAll(files: string[]): Promise<EntryStatus[]> | undefined {
  if (files.length === 0) return Promise.resolve([]);
  const r = readerThread();
  if (!r) return undefined;
  const batch: { id: number; file: string; size: number; statOnly: true }[] = [];
  const out = files.map(
    (file) =>
      new Promise<EntryStatus>((resolve) => {
        const id = ++nextId;
        statWaiting.set(id, (a) =>
          resolve(
            a.status
              ? { dir: !!a.dir, size: a.status.size }
              : { err: Object.assign(new Error(a.message ?? a.error ?? 'unreadable'), { code: a.error }) },
          ),
        );
        batch.push({ id, file, size: 0, statOnly: true });
      }),
  );
  r.thread.postMessage(batch);
  return Promise.all(out);
}

/** Starts the reader thread ahead of the first read (its start then costs no file any wait). */
export function startFileReader(): void {
  readerThread();
}

/** Tests: the reader thread's id, while one runs. */
export function fileReaderThreadId(): number | undefined {
  return reader?.thread.threadId;
}

/** Tests: the reader thread ends; what it still had to read fails (the next read starts another). */
export async function stopFileReader(): Promise<void> {
  const r = reader;
  reader = undefined;
  failures = 0;
  clearTimeout(idleCheck);
  idleCheck = undefined;
  if (r) await r.thread.terminate();
}
