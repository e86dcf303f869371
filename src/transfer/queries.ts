import fs from 'node:fs';
import { log } from '../core/log';
import { insertRows, insertRowsNow, marksFileOf, stmt, updateRow, type Db, type Row } from './database';

/**
 * A list of row ids as one JSON parameter (`json_each`): one statement for any number of ids,
 * where a placeholder per id would prepare, and keep, a statement for every length.
 */
function idList(ids: number[]): string {
  return JSON.stringify(ids.map((n) => Math.trunc(Number(n))).filter(Number.isFinite));
}

export type TransferKind = 'Upload' | 'Download';

/** The fields of a file row that its task's counters are made of. */
interface Counted {
  taskId: unknown;
  status: unknown;
  loaded: unknown;
  size: unknown;
}

/** A file row's counters (loaded, success, fail, total, size), times `sign`. */
function counted(r: Counted, sign: number): number[] {
  const status = Number(r.status);
  return [
    sign * (Number(r.loaded) || 0),
    status === 3 ? sign : 0,
    status === 4 ? sign : 0,
    sign,
    sign * (Number(r.size) || 0),
  ];
}

/** A gathered write of one row; for a file row, its row as stored and the change it makes per task. */
interface Pending {
  table: string;
  id: number;
  fields: Row;
  stored?: Counted | null;
  change?: [number, number[]][];
}

/** A task's counters from its file rows; the totals only when asked for. */
export interface TaskCounts {
  loadedSize: number;
  successNum: number;
  failNum: number;
  totalNum?: number;
  totalSize?: number;
}

/** The `error` of a file row whose worker was running when the client last stopped. */
export const INTERRUPTED = 'interrupted';

/** The queries a task center issues on its own three tables (`<kind>Task`, `<kind>ScanList`, `<kind>Files`). */
/** How long single-row writes are gathered before they are stored. */
const WRITE_DELAY_MS = 25;
/** Callers waiting for their writes to be stored: this many store them at once, before the delay ends. */
const STORED_BATCH = 32;

/** The journal line saying that every mark above it is in the rows (see `markSending`). */
const STORED_LINE = '"stored"';
/** Past this many bytes the journal is emptied at a store instead of getting a stored line. */
const MARKS_KEEP_BYTES = 1 << 20;

/** Every query object with writes in waiting; the process stores them as it exits. */
const waiting = new Set<TaskQueries>();
process.once('exit', () => {
  for (const q of waiting) {
    try {
      q.flush();
    } catch {}
  }
});

/** A journal line of `markAnswer`. */
function isAnswerLine(m: unknown): m is { answer: [number, number]; tasks: number[] } {
  const a = (m as { answer?: unknown } | null)?.answer;
  return (
    Array.isArray(a) &&
    Number.isInteger(a[0]) &&
    Number.isInteger(a[1]) &&
    Array.isArray((m as { tasks?: unknown }).tasks)
  );
}

export class TaskQueries {
  /** Gathered writes by row; `stored` and `change` serve the recount of file rows (see `recount`). */
  private pending = new Map<string, Pending>();
  /** Gathered file-row writes given since the last recount, and the change they make per task. */
  private changed = new Set<Pending>();
  private pendingChange = new Map<number, number[]>();
  /** The journal of marks not yet in the rows (`markSending`), opened at the first mark. */
  private marksFd: number | undefined;
  private marksWritten = false;
  /** About how many bytes this connection has appended to the journal since it was emptied. */
  private marksBytes = 0;
  /** A store with marks in it failed: the journal keeps them until the next replay. */
  private marksLost = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Callers waiting for the gathered writes to be stored (`stored`). */
  private storedWaiters: { resolve: () => void; reject: (err: Error) => void }[] = [];
  /** The task sums of `recount` exist on this connection, and the `data_version` they were read at. */
  private sumsMade = false;
  private sumsVersion = Number.NaN;
  readonly task: string;
  readonly scan: string;
  readonly files: string;

  constructor(
    readonly db: Db,
    kind: TransferKind,
  ) {
    this.task = `${kind}Task`;
    this.scan = `${kind}ScanList`;
    this.files = `${kind}Files`;
  }

  hasTaskTable(): boolean {
    this.flush();
    return !!stmt(this.db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(this.task);
  }

  /**
   * Every task with the sums of its file rows' `loaded` (`fsum`) and `size` (`sizeSum`); with
   * `afterId`, only the tasks added after that one (ids only grow).
   */
  load(afterId = 0): Row[] {
    this.flush();
    return stmt(
      this.db,
      `SELECT t.*, COALESCE(SUM(f.loaded), 0) AS fsum, COALESCE(SUM(f.size), 0) AS sizeSum
         FROM "${this.task}" t LEFT JOIN "${this.files}" f ON f.taskId = t.id WHERE t.id > ? GROUP BY t.id ORDER BY t.id`,
    ).all(Math.trunc(afterId)) as Row[];
  }

  /** One page of the tasks, newest first, with the same sums as `load`. */
  loadPage(offset: number, limit: number): Row[] {
    this.flush();
    return stmt(
      this.db,
      `SELECT t.*, COALESCE(SUM(f.loaded), 0) AS fsum, COALESCE(SUM(f.size), 0) AS sizeSum
         FROM (SELECT * FROM "${this.task}" ORDER BY id DESC LIMIT ? OFFSET ?) t
         LEFT JOIN "${this.files}" f ON f.taskId = t.id GROUP BY t.id ORDER BY t.id DESC`,
    ).all(Math.trunc(limit), Math.trunc(offset)) as Row[];
  }

  countTasks(): number {
    this.flush();
    return Number((stmt(this.db, `SELECT COUNT(*) AS n FROM "${this.task}"`).get() as Row).n);
  }

  idsWithStatus(status: number): number[] {
    this.flush();
    return (
      stmt(this.db, `SELECT id FROM "${this.task}" WHERE status = ?`).all(Math.trunc(status)) as Row[]
    ).map((r) => Number(r.id));
  }

  purgeTasks(olderThan: number): void {
    this.flush();
    stmt(this.db, `DELETE FROM "${this.task}" WHERE hasDone = 1 AND modifyTime < ?`).run(olderThan);
  }

  purgeOrphanFiles(): void {
    this.flush();
    stmt(this.db, `DELETE FROM "${this.files}" WHERE taskId NOT IN (SELECT id FROM "${this.task}")`).run();
  }

  purgeOrphanScans(): void {
    this.flush();
    stmt(this.db, `DELETE FROM "${this.scan}" WHERE taskId NOT IN (SELECT id FROM "${this.task}")`).run();
  }

  insertTasks(rows: Row[]): () => Promise<number> {
    return this.afterFlush(insertRows(this.db, this.task, rows));
  }

  insertScans(rows: Row[]): () => Promise<number> {
    return this.afterFlush(insertRows(this.db, this.scan, rows));
  }

  insertFiles(rows: Row[]): () => Promise<number> {
    return this.afterFlush(insertRows(this.db, this.files, rows));
  }

  /** Stores scan rows and file rows and the fields of one task row together, at once. */
  storeScanned(scans: Row[], files: Row[], taskId: number, taskFields: Row): void {
    this.flush();
    this.db.transaction(() => {
      insertRowsNow(this.db, this.scan, scans);
      insertRowsNow(this.db, this.files, files);
      updateRow(this.db, this.task, taskId, taskFields);
    })();
  }

  private afterFlush(op: () => Promise<number>): () => Promise<number> {
    return () => {
      this.flush();
      return op();
    };
  }

  /** Seeded NEW tasks between the smallest and largest id become WAITING. */
  markSeeded(minId: number, maxId: number): void {
    this.flush();
    stmt(this.db, `UPDATE "${this.task}" SET status = 1 WHERE id BETWEEN ? AND ? AND status = 0`).run(
      minId,
      maxId,
    );
  }

  /**
   * Rows that were running when the last run ended become WAITING again. Those without an
   * error of their own are marked INTERRUPTED: their worker may have finished on the device
   * (or on disk) without the result being stored, which the next worker checks first.
   */
  restartRunningFiles(): void {
    this.flush();
    stmt(
      this.db,
      `UPDATE "${this.files}" SET status = 1, error = CASE WHEN error = '' THEN '${INTERRUPTED}' ELSE error END
         WHERE status = 2`,
    ).run();
  }

  /** Up to 500 WAITING file rows of the unfinished task (not excluded) with the smallest `modifyTime`. */
  refill(excluded: number[]): Row[] {
    this.flush();
    return stmt(
      this.db,
      `SELECT * FROM "${this.files}" WHERE status = 1 AND taskId = (
           SELECT id FROM "${this.task}" WHERE status < 3 AND id NOT IN (SELECT value FROM json_each(?))
           ORDER BY modifyTime ASC, id ASC LIMIT 1)
         ORDER BY id ASC LIMIT 500`,
    ).all(idList(excluded)) as Row[];
  }

  /** The first two scan rows of unscanned, unfinished tasks, by task `modifyTime` then row id. */
  scanPick(): Row[] {
    this.flush();
    return stmt(
      this.db,
      `SELECT s.* FROM "${this.scan}" s JOIN "${this.task}" t ON t.id = s.taskId
         WHERE t.status < 3 AND t.hasScanned = 0 ORDER BY t.modifyTime ASC, s.id ASC LIMIT 2`,
    ).all() as Row[];
  }

  /**
   * The counters of a task from its file rows. The sums of each task counted once are kept by
   * the database as the rows change (temporary triggers of this connection, nothing stored in
   * the file), so that a recount, which small tasks make at every finished file, reads one row
   * instead of all the task's rows; the gathered writes not yet stored are added to them as
   * they will stand, so that a recount does not store them first (a transaction per file).
   * Writes of another connection pass the triggers by: they change `data_version`, and the
   * sums are then read from the rows again.
   */
  recount(taskId: number, withTotals: boolean): TaskCounts {
    const sums = this.sumsTable();
    const version = Number(stmt(this.db, 'PRAGMA data_version').pluck().get());
    if (version !== this.sumsVersion) {
      this.flush();
      stmt(this.db, `DELETE FROM "${sums}"`).run();
      this.sumsVersion = version;
    }
    const id = Math.trunc(Number(taskId));
    let row = stmt(this.db, `SELECT * FROM "${sums}" WHERE taskId = ?`).get(id) as Row | undefined;
    if (!row) {
      row = stmt(
        this.db,
        `SELECT COALESCE(SUM(loaded), 0) AS loadedSize,
                COALESCE(SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END), 0) AS successNum,
                COALESCE(SUM(CASE WHEN status = 4 THEN 1 ELSE 0 END), 0) AS failNum,
                COUNT(*) AS totalNum, COALESCE(SUM(size), 0) AS totalSize
           FROM "${this.files}" WHERE taskId = ?`,
      ).get(id) as Row;
      // a few hundred counted tasks at most are kept; the rest are read again when asked
      if (Number((stmt(this.db, `SELECT COUNT(*) AS n FROM "${sums}"`).get() as Row).n) >= 500)
        stmt(this.db, `DELETE FROM "${sums}"`).run();
      stmt(
        this.db,
        `INSERT INTO "${sums}" (taskId, loadedSize, successNum, failNum, totalNum, totalSize)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(id, row.loadedSize, row.successNum, row.failNum, row.totalNum, row.totalSize);
    }
    const out = {
      loadedSize: Number(row.loadedSize),
      successNum: Number(row.successNum),
      failNum: Number(row.failNum),
      totalNum: Number(row.totalNum),
      totalSize: Number(row.totalSize),
    };
    this.addPending(id, out);
    if (withTotals) return out;
    return { loadedSize: out.loadedSize, successNum: out.successNum, failNum: out.failNum };
  }

  /**
   * Adds to a task's sums what the gathered writes of its file rows change: each row as it is
   * stored (read once; a row waiting to be stored is written by nothing else, every other
   * write stores what waits first) against the row as the write will leave it. The changes are
   * kept per task and brought up to date only for the writes given since the last recount.
   */
  private addPending(taskId: number, out: Required<TaskCounts>): void {
    for (const e of this.changed) {
      for (const [task, c] of e.change ?? []) this.shiftPending(task, c, -1);
      e.change = undefined;
      const f = e.fields;
      if (!('taskId' in f || 'status' in f || 'loaded' in f || 'size' in f)) continue;
      if (e.stored === undefined)
        e.stored =
          (stmt(this.db, `SELECT taskId, status, loaded, size FROM "${this.files}" WHERE id = ?`).get(
            e.id,
          ) as Counted | undefined) ?? null;
      if (!e.stored) continue;
      e.change = [
        [Number(e.stored.taskId), counted(e.stored, -1)],
        [Number(f.taskId ?? e.stored.taskId), counted({ ...e.stored, ...(f as Partial<Counted>) }, 1)],
      ];
      for (const [task, c] of e.change) this.shiftPending(task, c, 1);
    }
    this.changed.clear();
    const d = this.pendingChange.get(taskId);
    if (!d) return;
    out.loadedSize += d[0];
    out.successNum += d[1];
    out.failNum += d[2];
    out.totalNum += d[3];
    out.totalSize += d[4];
  }

  private shiftPending(taskId: number, c: number[], sign: number): void {
    let d = this.pendingChange.get(taskId);
    if (!d) this.pendingChange.set(taskId, (d = [0, 0, 0, 0, 0]));
    for (let i = 0; i < 5; i++) d[i] += sign * c[i];
  }

  /** The temporary table of task sums and the triggers that keep it (made once per connection). */
  private sumsTable(): string {
    const sums = `${this.files}Sums`;
    if (this.sumsMade) return sums;
    const f = this.files;
    const add = (row: string, sign: string) =>
      `UPDATE "${sums}" SET loadedSize = loadedSize ${sign} COALESCE(${row}.loaded, 0),
         successNum = successNum ${sign} (CASE WHEN ${row}.status = 3 THEN 1 ELSE 0 END),
         failNum = failNum ${sign} (CASE WHEN ${row}.status = 4 THEN 1 ELSE 0 END),
         totalNum = totalNum ${sign} 1, totalSize = totalSize ${sign} COALESCE(${row}.size, 0)
       WHERE taskId = ${row}.taskId;`;
    this.db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS "${sums}" (taskId INTEGER PRIMARY KEY, loadedSize, successNum,
        failNum, totalNum, totalSize);
      CREATE TEMP TRIGGER IF NOT EXISTS "${sums}_insert" AFTER INSERT ON main."${f}" BEGIN ${add('NEW', '+')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS "${sums}_delete" AFTER DELETE ON main."${f}" BEGIN ${add('OLD', '-')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS "${sums}_update" AFTER UPDATE OF taskId, status, loaded, size
        ON main."${f}" BEGIN ${add('OLD', '-')} ${add('NEW', '+')} END;`);
    this.sumsMade = true;
    return sums;
  }

  errorsPage(taskId: number, page: number, pageSize: number): Row[] {
    this.flush();
    const p = Math.trunc(page);
    const s = Math.trunc(pageSize);
    return stmt(
      this.db,
      `SELECT * FROM "${this.files}" WHERE taskId = ? AND status = 4 ORDER BY id ASC LIMIT ? OFFSET ?`,
    ).all(Math.trunc(taskId), s, (p - 1) * s) as Row[];
  }

  retryFiles(taskId: number): void {
    this.flush();
    stmt(this.db, `UPDATE "${this.files}" SET status = 1 WHERE taskId = ? AND status != 3`).run(taskId);
  }

  pauseFiles(ids: number[]): void {
    this.flush();
    if (ids.length === 0) return;
    stmt(
      this.db,
      `UPDATE "${this.files}" SET status = 5, error = 'pause' WHERE id IN (SELECT value FROM json_each(?))`,
    ).run(idList(ids));
  }

  /** Relative paths of the scan rows and file rows one scan row produced. */
  resumeNames(queueId: number): string[] {
    this.flush();
    const a = stmt(this.db, `SELECT srcPath FROM "${this.scan}" WHERE queueId = ?`).all(queueId) as {
      srcPath: string;
    }[];
    const b = stmt(this.db, `SELECT srcPath FROM "${this.files}" WHERE queueId = ?`).all(queueId) as {
      srcPath: string;
    }[];
    return [...a, ...b].map((r) => r.srcPath);
  }

  deleteScan(id: number): void {
    this.flush();
    stmt(this.db, `DELETE FROM "${this.scan}" WHERE id = ?`).run(id);
  }

  /** Removes a task with its rows; true when the task was there. */
  remove(taskId: number): boolean {
    this.flush();
    const removed = stmt(this.db, `DELETE FROM "${this.task}" WHERE id = ?`).run(taskId).changes > 0;
    stmt(this.db, `DELETE FROM "${this.files}" WHERE taskId = ?`).run(taskId);
    stmt(this.db, `DELETE FROM "${this.scan}" WHERE taskId = ?`).run(taskId);
    return removed;
  }

  removeAll(): void {
    this.flush();
    stmt(this.db, `DELETE FROM "${this.task}"`).run();
    stmt(this.db, `DELETE FROM "${this.files}"`).run();
    stmt(this.db, `DELETE FROM "${this.scan}"`).run();
  }

  /**
   * Field writes of single rows are gathered for a moment and stored together in one
   * transaction (several writes of one row merge); every read stores them first.
   */
  updateTask(id: number, fields: Row): void {
    this.defer(this.task, id, fields);
  }

  updateFile(id: number, fields: Row): void {
    this.defer(this.files, id, fields);
  }

  /**
   * What an upload's last piece is sent as (`finalPath`, `inFlight`), stored before the piece
   * goes: one line appended to a journal beside the database (one write, which a killed
   * process leaves on disk; a transaction per file would cost far more), and a gathered write
   * of the row. Once a gathered store has put its marks in the rows, a stored line appended
   * says so (a journal grown past MARKS_KEEP_BYTES is emptied instead); `replayMarks` reads what
   * a stopped run left below the last stored line into the rows when the center starts.
   */
  markSending(id: number, finalPath: string, inFlight: number): void {
    const file = this.marksFile();
    if (file) {
      this.marksFd ??= fs.openSync(file, 'a', 0o600);
      const line = `${JSON.stringify([Math.trunc(id), Math.trunc(inFlight), String(finalPath)])}\n`;
      fs.writeSync(this.marksFd, line);
      this.marksBytes += line.length;
      this.marksWritten = true;
    }
    this.updateFile(id, { finalPath, inFlight });
    if (!file) this.flush();
  }

  /**
   * The user's duplicate-name answer about a file (`renameAction`), and for "apply to all" the
   * tasks that share it (`renameChoice`): appended to the journal at once, like the marks, so
   * that a stop right after the answer neither loses it nor asks the question again, and
   * before the file is sent again under it; the rows get it with the gathered store.
   */
  markAnswer(fileId: number, action: number, taskIds: number[] = []): void {
    const file = this.marksFile();
    if (file) {
      this.marksFd ??= fs.openSync(file, 'a', 0o600);
      const tasks = taskIds.map((id) => Math.trunc(id));
      const line = `${JSON.stringify({ answer: [Math.trunc(fileId), Math.trunc(action)], tasks })}\n`;
      fs.writeSync(this.marksFd, line);
      this.marksBytes += line.length;
      this.marksWritten = true;
    }
    this.updateFile(fileId, { renameAction: action });
    for (const id of taskIds) this.updateTask(id, { renameChoice: action });
    if (!file) this.flush();
  }

  /** Puts the marks and answers a stopped run left in the journal into the rows; answers how many. */
  replayMarks(): number {
    this.flush();
    const file = this.marksFile();
    if (!file) return 0;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return 0;
    }
    const marks: (() => void)[] = [];
    for (const line of text.split('\n')) {
      // the marks above a stored line are in the rows already
      if (line === STORED_LINE) {
        marks.length = 0;
        continue;
      }
      try {
        const m = JSON.parse(line) as unknown;
        // a line torn by the stop, or anything else, is passed over
        if (
          Array.isArray(m) &&
          Number.isInteger(m[0]) &&
          Number.isInteger(m[1]) &&
          typeof m[2] === 'string'
        ) {
          const [id, inFlight, finalPath] = m as [number, number, string];
          marks.push(() => updateRow(this.db, this.files, id, { finalPath, inFlight }));
        } else if (isAnswerLine(m)) {
          const [id, action] = m.answer;
          const tasks = m.tasks.filter((t) => Number.isInteger(t));
          marks.push(() => {
            updateRow(this.db, this.files, id, { renameAction: action });
            for (const t of tasks) updateRow(this.db, this.task, t, { renameChoice: action });
          });
        }
      } catch {}
    }
    this.db.transaction(() => {
      for (const apply of marks) apply();
    })();
    fs.truncateSync(file, 0);
    this.marksBytes = 0;
    this.marksLost = false;
    return marks.length;
  }

  /** Stores what waits and lets go of the journal. */
  close(): void {
    try {
      this.flush();
    } finally {
      if (this.marksFd !== undefined) fs.closeSync(this.marksFd);
      this.marksFd = undefined;
    }
  }

  private marksFile(): string | undefined {
    return this.db.memory ? undefined : marksFileOf(this.db.name, this.files);
  }

  private defer(table: string, id: number, fields: Row): void {
    const key = `${table}:${id}`;
    let entry = this.pending.get(key);
    if (entry) Object.assign(entry.fields, fields);
    else this.pending.set(key, (entry = { table, id, fields: { ...fields } }));
    if (table === this.files) this.changed.add(entry);
    waiting.add(this);
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        try {
          this.flush();
        } catch (err) {
          log.error(`Error when store ${table} rows:`, (err as Error).message);
        }
      }, WRITE_DELAY_MS);
      this.timer.unref?.();
    }
  }

  /**
   * Resolves once every write given so far is stored: with the next gathered store (one
   * transaction for all the writes of the moment, whoever waits for them), or at once when
   * nothing waits to be stored. Rejects when that store fails. `now` stores them at once, for
   * a caller that has nobody to share the store with.
   */
  stored(now = false): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this.storedWaiters.push({ resolve, reject }));
    if (now || this.storedWaiters.length >= STORED_BATCH) {
      try {
        this.flush();
      } catch {
        // the waiters have the error
      }
    }
    return done;
  }

  /** Stores the gathered writes now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    waiting.delete(this);
    const waiters = this.storedWaiters;
    this.storedWaiters = [];
    if (this.pending.size > 0 && !this.db.open) {
      for (const w of waiters) w.reject(new Error('the task database is closed'));
      return;
    }
    if (this.pending.size > 0) {
      const entries = [...this.pending.values()];
      this.pending.clear();
      this.changed.clear();
      this.pendingChange.clear();
      try {
        this.db.transaction(() => {
          for (const e of entries) updateRow(this.db, e.table, e.id, e.fields);
        })();
      } catch (err) {
        if (this.marksWritten) this.marksLost = true;
        for (const w of waiters) w.reject(err as Error);
        throw err;
      }
      if (this.marksWritten && !this.marksLost && this.marksFd !== undefined) {
        // the marks are in the rows now: a line appended says so (emptying the file at every
        // store costs a file-system transaction each time); once grown, the file is emptied
        if (this.marksBytes >= MARKS_KEEP_BYTES) {
          fs.ftruncateSync(this.marksFd, 0);
          this.marksBytes = 0;
        } else {
          fs.writeSync(this.marksFd, `${STORED_LINE}\n`);
          this.marksBytes += STORED_LINE.length + 1;
        }
        this.marksWritten = false;
      }
    }
    for (const w of waiters) w.resolve();
  }
}
