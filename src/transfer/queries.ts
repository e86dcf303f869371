import { insertRows, updateRow, type Db, type Row } from './database';

export type TransferKind = 'Upload' | 'Download';

/** The queries a task center issues on its own three tables (`<kind>Task`, `<kind>ScanList`, `<kind>Files`). */
export class TaskQueries {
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
    return !!this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(this.task);
  }

  /** Every task with the sums of its file rows' `loaded` (`fsum`) and `size` (`sizeSum`). */
  load(): Row[] {
    return this.db
      .prepare(
        `SELECT t.*, COALESCE(SUM(f.loaded), 0) AS fsum, COALESCE(SUM(f.size), 0) AS sizeSum
         FROM "${this.task}" t LEFT JOIN "${this.files}" f ON f.taskId = t.id GROUP BY t.id ORDER BY t.id`,
      )
      .all() as Row[];
  }

  purgeTasks(olderThan: number): void {
    this.db.prepare(`DELETE FROM "${this.task}" WHERE hasDone = 1 AND modifyTime < ?`).run(olderThan);
  }

  purgeOrphanFiles(): void {
    this.db.prepare(`DELETE FROM "${this.files}" WHERE taskId NOT IN (SELECT id FROM "${this.task}")`).run();
  }

  purgeOrphanScans(): void {
    this.db.prepare(`DELETE FROM "${this.scan}" WHERE taskId NOT IN (SELECT id FROM "${this.task}")`).run();
  }

  insertTasks(rows: Row[]): () => Promise<number> {
    return insertRows(this.db, this.task, rows);
  }

  insertScans(rows: Row[]): () => Promise<number> {
    return insertRows(this.db, this.scan, rows);
  }

  insertFiles(rows: Row[]): () => Promise<number> {
    return insertRows(this.db, this.files, rows);
  }

  /** Seeded NEW tasks between the smallest and largest id become WAITING. */
  markSeeded(minId: number, maxId: number): void {
    this.db.prepare(`UPDATE "${this.task}" SET status = 1 WHERE id BETWEEN ? AND ? AND status = 0`).run(minId, maxId);
  }

  restartRunningFiles(): void {
    this.db.prepare(`UPDATE "${this.files}" SET status = 1 WHERE status = 2`).run();
  }

  /** Up to 500 WAITING file rows of the unfinished task (not excluded) with the smallest `modifyTime`. */
  refill(excluded: number[]): Row[] {
    const ids = excluded.map((n) => Math.trunc(n));
    const not = ids.length ? `AND id NOT IN (${ids.map(() => '?').join(', ')})` : '';
    return this.db
      .prepare(
        `SELECT * FROM "${this.files}" WHERE status = 1 AND taskId = (
           SELECT id FROM "${this.task}" WHERE status < 3 ${not} ORDER BY modifyTime ASC, id ASC LIMIT 1)
         ORDER BY id ASC LIMIT 500`,
      )
      .all(...ids) as Row[];
  }

  /** The first two scan rows of unscanned, unfinished tasks, by task `modifyTime` then row id. */
  scanPick(): Row[] {
    return this.db
      .prepare(
        `SELECT s.* FROM "${this.scan}" s JOIN "${this.task}" t ON t.id = s.taskId
         WHERE t.status < 3 AND t.hasScanned = 0 ORDER BY t.modifyTime ASC, s.id ASC LIMIT 2`,
      )
      .all() as Row[];
  }

  recount(
    taskId: number,
    withTotals: boolean,
  ): { loadedSize: number; successNum: number; failNum: number; totalNum?: number; totalSize?: number } {
    const totals = withTotals ? ', COUNT(*) AS totalNum, COALESCE(SUM(size), 0) AS totalSize' : '';
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(loaded), 0) AS loadedSize,
                COALESCE(SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END), 0) AS successNum,
                COALESCE(SUM(CASE WHEN status = 4 THEN 1 ELSE 0 END), 0) AS failNum ${totals}
         FROM "${this.files}" WHERE taskId = ?`,
      )
      .get(taskId) as never;
  }

  errorsPage(taskId: number, page: number, pageSize: number): Row[] {
    const p = Math.trunc(page);
    const s = Math.trunc(pageSize);
    return this.db
      .prepare(`SELECT * FROM "${this.files}" WHERE taskId = ? AND status = 4 ORDER BY id ASC LIMIT ? OFFSET ?`)
      .all(Math.trunc(taskId), s, (p - 1) * s) as Row[];
  }

  retryFiles(taskId: number): void {
    this.db.prepare(`UPDATE "${this.files}" SET status = 1 WHERE taskId = ? AND status != 3`).run(taskId);
  }

  pauseFiles(ids: number[]): void {
    if (ids.length === 0) return;
    this.db
      .prepare(`UPDATE "${this.files}" SET status = 5, error = 'pause' WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .run(...ids);
  }

  /** Relative paths of the scan rows and file rows one scan row produced. */
  resumeNames(queueId: number): string[] {
    const a = this.db.prepare(`SELECT srcPath FROM "${this.scan}" WHERE queueId = ?`).all(queueId) as { srcPath: string }[];
    const b = this.db.prepare(`SELECT srcPath FROM "${this.files}" WHERE queueId = ?`).all(queueId) as { srcPath: string }[];
    return [...a, ...b].map((r) => r.srcPath);
  }

  deleteScan(id: number): void {
    this.db.prepare(`DELETE FROM "${this.scan}" WHERE id = ?`).run(id);
  }

  remove(taskId: number): void {
    this.db.prepare(`DELETE FROM "${this.task}" WHERE id = ?`).run(taskId);
    this.db.prepare(`DELETE FROM "${this.files}" WHERE taskId = ?`).run(taskId);
    this.db.prepare(`DELETE FROM "${this.scan}" WHERE taskId = ?`).run(taskId);
  }

  removeAll(): void {
    this.db.prepare(`DELETE FROM "${this.task}"`).run();
    this.db.prepare(`DELETE FROM "${this.files}"`).run();
    this.db.prepare(`DELETE FROM "${this.scan}"`).run();
  }

  updateTask(id: number, fields: Row): void {
    updateRow(this.db, this.task, id, fields);
  }

  updateFile(id: number, fields: Row): void {
    updateRow(this.db, this.files, id, fields);
  }
}
