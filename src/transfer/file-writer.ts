import { Worker } from 'node:worker_threads';
import { log } from '../core/log';

/**
 * The local work of finished downloads (a small file's one write into its temp file, the move
 * of a temp file to its final name and its times) is done in a thread of its own: each call
 * the main thread makes itself is either a hand-over to the I/O threads and back per step
 * (open, write, close, link, unlink, times: most of its work per small file) or, made
 * synchronously, tens of microseconds of it per file. The thread calls synchronously, so a
 * slow disk holds only the files queued behind it there, never the main thread.
 */
const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const NO_LINKS = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV', 'EINVAL'];
const codeOf = (err) => String((err && (err.code || err.message)) || err);
function move(from, to) {
  try {
    fs.linkSync(from, to);
  } catch (err) {
    if (err.code === 'EEXIST') return false;
    if (!NO_LINKS.includes(err.code)) throw err;
    try {
      fs.closeSync(fs.openSync(to, 'wx'));
    } catch (e) {
      if (e.code === 'EEXIST') return false;
      throw e;
    }
    fs.renameSync(from, to);
    return true;
  }
  fs.unlinkSync(from);
  return true;
}
parentPort.on('message', (batch) => {
  const out = [];
  for (const job of batch) {
    try {
      if (job.op === 'write') {
        fs.writeFileSync(job.file, job.data, { flag: job.append ? 'a' : 'w' });
        out.push({ id: job.id, ok: true });
      } else {
        const moved = move(job.from, job.to);
        if (moved && job.mtime !== undefined) {
          try {
            fs.utimesSync(job.to, new Date(), new Date(job.mtime));
          } catch {}
        }
        out.push({ id: job.id, ok: moved });
      }
    } catch (err) {
      out.push({ id: job.id, error: codeOf(err), message: String((err && err.message) || err), syscall: err && err.syscall });
    }
  }
  parentPort.postMessage(out);
});
`;

type JobFields =
  | { op: 'write'; file: string; data: Uint8Array; append: boolean }
  | { op: 'move'; from: string; to: string; mtime?: number };
type Job = JobFields & { id: number };

interface Answer {
  id: number;
  ok?: boolean;
  error?: string;
  message?: string;
  syscall?: string;
}

interface Waiter {
  resolve: (ok: boolean) => void;
  reject: (err: Error) => void;
}

interface WriterThread {
  thread: Worker;
  waiting: Map<number, Waiter>;
  /** Jobs of this turn of the loop, posted together at its check phase. */
  queued: Job[];
}

/** One writer thread for the run, started at the first job, never holding the process open. */
let writer: WriterThread | undefined;
/** Threads that could not start or ended on their own; past a few, the work stays in this thread. */
let failures = 0;
let nextId = 0;

function writerThread(): WriterThread | undefined {
  if (writer) return writer;
  if (failures >= 3) return undefined;
  let thread: Worker;
  try {
    thread = new Worker(WRITER_SOURCE, { eval: true });
  } catch (err) {
    failures++;
    log.warn('file writer thread did not start:', (err as Error).message);
    return undefined;
  }
  thread.unref();
  const own: WriterThread = { thread, waiting: new Map(), queued: [] };
  thread.on('message', (answers: Answer[]) => {
    for (const a of answers) {
      const w = own.waiting.get(a.id);
      if (!w) continue;
      own.waiting.delete(a.id);
      if (a.error !== undefined)
        w.reject(Object.assign(new Error(a.message ?? a.error), { code: a.error, syscall: a.syscall }));
      else w.resolve(!!a.ok);
    }
  });
  let ended = false;
  const end = (err: Error) => {
    if (ended) return;
    ended = true;
    if (writer === own) {
      writer = undefined;
      failures++;
      log.warn('file writer thread ended:', err.message);
    }
    for (const w of own.waiting.values()) w.reject(err);
    own.waiting.clear();
  };
  thread.on('error', end);
  thread.on('exit', (code) => end(new Error(`file writer ended with ${code}`)));
  writer = own;
  return own;
}

/** Hands a job to the writer thread (with the others of this turn); undefined without a thread. */
function submit(job: JobFields): Promise<boolean> | undefined {
  const w = writerThread();
  if (!w) return undefined;
  const id = ++nextId;
  const done = new Promise<boolean>((resolve, reject) => w.waiting.set(id, { resolve, reject }));
  // the jobs of this turn of the loop go in one message (each message wakes the thread)
  if (w.queued.length === 0)
    setImmediate(() => {
      const batch = w.queued;
      w.queued = [];
      if (writer === w) w.thread.postMessage(batch);
      else for (const j of batch) w.waiting.get(j.id)?.reject(new Error('file writer ended'));
    });
  w.queued.push({ ...job, id });
  return done;
}

/**
 * Writes `data` into `file` (afresh, or appended) in the writer thread; undefined when no
 * writer thread can run (the caller writes itself). Rejects with the system's error code.
 */
export function writeInThread(file: string, data: Uint8Array, append: boolean): Promise<boolean> | undefined {
  return submit({ op: 'write', file, data, append });
}

/**
 * Moves `from` to `to` only when no file of that name exists (see `moveNoReplace`), then sets
 * its modification time to `mtime` (ms) when given, in the writer thread; resolves false when
 * the name is taken, undefined when no writer thread can run.
 */
export function moveInThread(from: string, to: string, mtime?: number): Promise<boolean> | undefined {
  return submit({ op: 'move', from, to, mtime });
}

/** Tests: the writer thread ends; what it still had to do fails (the next job starts another). */
export async function stopFileWriter(): Promise<void> {
  const w = writer;
  writer = undefined;
  failures = 0;
  if (w) await w.thread.terminate();
}
