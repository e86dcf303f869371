import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../core/log';
import { keepAside } from '../core/keep-aside';
import { userDirName } from '../core/user-dir';
import { safeName } from '../core/safe-name';
import { env } from './env';

/** Task and file states; a task or file is unfinished while its status is below SUCCESS. */
export const TaskStatus = { NEW: 0, WAITING: 1, RUNNING: 2, SUCCESS: 3, FAIL: 4, PAUSE: 5 } as const;
export type TaskStatusValue = (typeof TaskStatus)[keyof typeof TaskStatus];

export type Db = Database.Database;

interface Column {
  name: string;
  /** SQL type and constraints, default included. */
  def: string;
  late?: boolean;
}

const c = (name: string, def: string, late = false): Column => ({ name, def, late });
const BIG0 = 'bigint NOT NULL DEFAULT 0';
const INT0 = 'integer NOT NULL DEFAULT 0';
const TEXT = "text NOT NULL DEFAULT ''";
const BOOL = 'boolean NOT NULL DEFAULT 0';

const scanColumns = [
  c('taskId', BIG0),
  c('createTime', BIG0),
  c('queueId', BIG0),
  c('srcPath', TEXT),
  c('done', BOOL),
];

/** The schema, table by table in creation order, with the columns later builds added. */
export const SCHEMA: Record<string, { columns: Column[]; indexes: string[] }> = {
  UploadTask: {
    columns: [
      c('createTime', BIG0),
      c('modifyTime', BIG0),
      c('status', INT0),
      c('renameConf', INT0, true),
      c('name', "varchar(1000) NOT NULL DEFAULT ''"),
      c('srcPath', TEXT),
      c('basePath', TEXT),
      c('isFolder', BOOL),
      c('totalSize', BIG0),
      c('successSize', BIG0),
      c('loaded', BIG0),
      c('hasDone', BOOL),
      c('hasScanned', BOOL),
      c('totalNum', INT0),
      c('successNum', INT0),
      c('failNum', INT0),
      c('pauseNum', INT0),
      c('speed', INT0),
      c('error', "varchar(255) NOT NULL DEFAULT ''"),
      // the "apply to all" answer of the duplicate-name question, kept with the task
      c('renameChoice', INT0, true),
    ],
    indexes: [],
  },
  UploadScanList: { columns: scanColumns, indexes: ['taskId'] },
  UploadFiles: {
    columns: [
      c('taskId', BIG0),
      c('queueId', BIG0),
      c('srcPath', TEXT),
      c('size', BIG0),
      c('loaded', BIG0, true),
      c('status', 'integer NOT NULL DEFAULT 1'),
      c('error', "varchar(255) NOT NULL DEFAULT ''"),
      // the user's answer to the duplicate-name question about this file (1 copy, 2 skip)
      c('renameAction', INT0, true),
      // what the device may hold of this file: the device path its last piece was sent for
      // and how (see InFlight in file-uploader.ts), stored before that piece goes
      c('finalPath', TEXT, true),
      c('inFlight', INT0, true),
    ],
    indexes: ['taskId'],
  },
  DownloadTask: {
    columns: [
      c('createTime', BIG0),
      c('modifyTime', BIG0),
      c('status', INT0),
      c('name', "varchar(1000) NOT NULL DEFAULT ''"),
      c('srcPath', TEXT),
      c('basePath', TEXT),
      c('isFolder', BOOL),
      c('totalSize', BIG0),
      c('successSize', BIG0),
      c('loaded', BIG0, true),
      c('lastModified', BIG0, true),
      c('hasDone', BOOL),
      c('hasScanned', BOOL),
      c('totalNum', INT0),
      c('successNum', INT0),
      c('failNum', INT0),
      c('speed', INT0),
      c('error', "varchar(255) NOT NULL DEFAULT ''"),
      c('isLivePhoto', BOOL, true),
      c('estTotalSize', 'bigint DEFAULT 0', true),
      c('estTotalNum', 'integer DEFAULT 0', true),
    ],
    indexes: [],
  },
  DownloadScanList: { columns: scanColumns, indexes: ['taskId'] },
  DownloadFiles: {
    columns: [
      c('taskId', BIG0),
      c('queueId', BIG0),
      c('srcPath', TEXT),
      c('fileName', TEXT, true),
      c('size', BIG0),
      c('loaded', BIG0),
      c('lastModified', BIG0, true),
      c('status', 'integer NOT NULL DEFAULT 1'),
      c('error', "varchar(255) NOT NULL DEFAULT ''"),
      // the local path a finished download is moved to, stored before the move so that a
      // restart recognises its own file instead of saving a second copy
      c('finalPath', TEXT, true),
    ],
    indexes: ['taskId'],
  },
  SyncFolderConfig: {
    columns: [
      c('folderId', "varchar(32) NOT NULL DEFAULT ''"),
      c('autoSyncTime', "varchar(255) NOT NULL DEFAULT ''"),
      c('stopTime', 'datetime NOT NULL DEFAULT CURRENT_TIMESTAMP'),
      c('lastActTime', BIG0, true),
    ],
    indexes: ['folderId'],
  },
  SyncLog: {
    columns: [
      c('folderId', "varchar(32) NOT NULL DEFAULT ''"),
      c('filePath', TEXT),
      c('type', "varchar(32) NOT NULL DEFAULT ''"),
      c('startTime', 'datetime NOT NULL DEFAULT CURRENT_TIMESTAMP'),
      c('endTime', 'datetime'),
    ],
    indexes: ['folderId', 'filePath'],
  },
};

export type TableName = keyof typeof SCHEMA & string;

/** Refuses a table or column name that is not in the schema (names never come from outside). */
export function checkedTable(name: string): TableName {
  if (!Object.prototype.hasOwnProperty.call(SCHEMA, name)) throw new Error(`unknown table ${name}`);
  return name as TableName;
}

export function checkedColumn(table: string, column: string): string {
  const t = SCHEMA[checkedTable(table)];
  if (column !== 'id' && !t.columns.some((col) => col.name === column))
    throw new Error(`unknown column ${table}.${column}`);
  return column;
}

export { userDirName };

export interface TaskDatabaseOptions {
  /** The user-data folder; the files live in its `db` folder. */
  userDataDir: () => string;
  /** The current device id (store `nas.nasId`). */
  nasId: () => string;
}

/** A database file SQLite cannot read as one, or whose check finds it damaged. */
class DamagedDatabase extends Error {}

function isDamaged(err: unknown): boolean {
  if (err instanceof DamagedDatabase) return true;
  const code = String((err as { code?: unknown } | undefined)?.code ?? '');
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

/** Opens a task database file, checks it and brings its schema up to date. */
function openChecked(file: string): Db {
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    log.info('Set sqlite to WAL Mode');
    // with the write-ahead journal this stays safe against a killed process and spares a
    // disk flush on every progress write
    db.pragma('synchronous = NORMAL');
    // a torn or garbled file opens, but its pages do not hold together
    const check = String(db.pragma('quick_check(1)', { simple: true }));
    if (check !== 'ok') throw new DamagedDatabase(check);
    createSchema(db);
    return db;
  } catch (err) {
    try {
      db?.close();
    } catch {
      // closed already
    }
    throw err;
  }
}

export class TaskDatabase {
  private handle: Db | null = null;
  private fileName = '';

  constructor(private readonly options: TaskDatabaseOptions) {}

  /** Opens (or returns the already open) database of a user; null for no user or no folder. */
  init(userName: string): Db | null {
    if (!userName) return null;
    let name: string;
    try {
      name = userDirName(userName, this.options.nasId());
    } catch (err) {
      log.error('Error when create database file:', String(err));
      return null;
    }
    if (this.handle && name === this.fileName) return this.handle;
    const dir = path.join(this.options.userDataDir(), 'db');
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      log.error('Error when create database file:', dir, err);
      return null;
    }
    const file = path.join(dir, `${safeName(name)}.sqlite`);
    let db: Db;
    try {
      db = openChecked(file);
    } catch (err) {
      if (!isDamaged(err)) {
        // not a damaged file (no access, disk full, ...): no database; adding tasks says so
        log.error('Error when open database file:', name, err);
        return null;
      }
      const opened = this.replaceDamaged(file, err);
      if (!opened) return null;
      db = opened;
    }
    // the replaced handle stays open: the other center and the sync client may still be
    // storing their last writes through it while they switch users
    this.handle = db;
    this.fileName = name;
    return db;
  }

  /**
   * A damaged file is kept aside (owner-only, the newest three, with its write-ahead log),
   * a new one is made in its place, and the user is told once what happened and where the
   * old file is. Null when even that fails: then no transfer runs for the user.
   */
  private replaceDamaged(file: string, err: unknown): Db | null {
    log.error('Task database is damaged:', file, String((err as Error)?.message ?? err));
    let keptAs: string;
    let db: Db;
    try {
      // its journal and marks go with it: they belong to its rows, not to the new file's
      keptAs = keepAside(file, Date.now, ['-wal', '.UploadFiles.marks', '.DownloadFiles.marks']);
      fs.rmSync(`${file}-shm`, { force: true });
      db = openChecked(file);
    } catch (e) {
      log.error('Error when replacing the damaged database file:', file, e);
      return null;
    }
    log.warn('Damaged task database kept as', keptAs, '; a new one was made');
    void Promise.resolve()
      .then(() =>
        env().showMessageBox({
          type: 'warning',
          title: 'Veldra - 任务数据库',
          message:
            '传输任务数据库已损坏，无法读取。已新建一个空的任务数据库，原有的上传和下载任务列表没有保留。',
          detail: `损坏的文件已保存为：${keptAs}`,
          buttons: ['确定'],
          defaultId: 0,
        }),
      )
      .catch((e: unknown) => log.warn('Damaged database notice failed:', e));
    return db;
  }

  get current(): Db | null {
    return this.handle;
  }

  /**
   * Gives back the memory of SQLite's page cache (up to 16 MiB per connection as this SQLite is
   * built), which a large task fills with its rows and an idle client has no use for; the next
   * reads take the pages from the file again.
   */
  releaseCache(): void {
    try {
      if (this.handle?.open) this.handle.pragma('shrink_memory');
    } catch (err) {
      log.warn('Task database cache not released:', (err as Error).message);
    }
  }

  close(): void {
    if (this.handle?.open) this.handle.close();
    this.handle = null;
    this.fileName = '';
  }
}

function createSchema(db: Db): void {
  for (const [table, spec] of Object.entries(SCHEMA)) {
    const cols = spec.columns.map((col) => `"${col.name}" ${col.def}`).join(', ');
    db.exec(`CREATE TABLE IF NOT EXISTS "${table}" (id INTEGER PRIMARY KEY AUTOINCREMENT, ${cols})`);
    const have = new Set(
      (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((r) => r.name),
    );
    for (const col of spec.columns) {
      if (!col.late || have.has(col.name)) continue;
      try {
        db.exec(`ALTER TABLE "${table}" ADD COLUMN "${col.name}" ${col.def}`);
      } catch (err) {
        log.warn('Add column failed:', table, col.name, err);
      }
    }
    for (const idx of spec.indexes)
      db.exec(`CREATE INDEX IF NOT EXISTS "${table}_${idx}" ON "${table}" ("${idx}")`);
  }
}

export type Row = Record<string, unknown>;

/** The journal of marks beside a database file for one table (see TaskQueries.markSending). */
export function marksFileOf(dbFile: string, table: string): string {
  return `${dbFile}.${table}.marks`;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement of this connection, kept for reuse (the centers repeat a few shapes). */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    if (cache.size > 500) cache.clear();
    cache.set(sql, s);
  }
  return s;
}

/** How many prepared statements this connection keeps (tests). */
export function cachedStatements(db: Db): number {
  return statements.get(db)?.size ?? 0;
}

/** The value a column takes when a row does not give it (its declared default). */
export function columnDefault(table: string, column: string): unknown {
  const col = SCHEMA[checkedTable(table)].columns.find((x) => x.name === column);
  const m = col ? /DEFAULT\s+('(?:[^']|'')*'|[^\s]+)/i.exec(col.def) : null;
  if (!m) return null;
  const v = m[1];
  if (v.startsWith("'")) return v.slice(1, -1).replace(/''/g, "'");
  if (/^CURRENT_TIMESTAMP$/i.test(v)) return new Date().toISOString().replace('T', ' ').slice(0, 19);
  const n = Number(v);
  return Number.isNaN(n) ? v : n;
}

/**
 * Makes a deferred insert: the list is read when the returned function runs. The columns are
 * the union of the rows' fields (a row without one of them stores that column's default);
 * rows per statement: floor(900 / number of columns); rows are consumed from the front, and
 * all statements of one insert run in one transaction. Resolves with the number of statements.
 */
export function insertRows(db: Db, table: string, rows: Row[] | undefined): () => Promise<number> {
  const t = checkedTable(table);
  return async () => insertRowsNow(db, t, rows);
}

/** The insert of `insertRows`, run at once; throws the first database error. */
export function insertRowsNow(db: Db, table: string, rows: Row[] | undefined): number {
  const t = checkedTable(table);
  if (!rows || rows.length === 0) return 0;
  const seen = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
  const fields = [...seen].map((f) => checkedColumn(t, f));
  const defaults = fields.map((f) => (f === 'id' ? null : columnDefault(t, f)));
  const per = Math.max(1, Math.floor(900 / fields.length));
  const cols = fields.map((f) => `"${f}"`).join(', ');
  const one = `(${fields.map(() => '?').join(', ')})`;
  let statements = 0;
  // full batches, then the rest in batches of powers of two: whatever the number of rows, the
  // statements of one column set are a handful of shapes, reused from the statement cache
  db.transaction(() => {
    while (rows.length > 0) {
      const size = rows.length >= per ? per : 2 ** Math.floor(Math.log2(rows.length));
      const batch = rows.splice(0, size);
      const sql = `INSERT INTO "${t}" (${cols}) VALUES ${batch.map(() => one).join(', ')}`;
      const values: unknown[] = [];
      for (const r of batch)
        for (let i = 0; i < fields.length; i++) {
          const v = r[fields[i]];
          values.push(v === undefined ? defaults[i] : toSql(v));
        }
      stmt(db, sql).run(...values);
      statements += 1;
    }
  })();
  return statements;
}

/** Booleans are stored as 0/1. */
export function toSql(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined) return null;
  return v;
}

/** Writes the given fields of one row by id. */
export function updateRow(db: Db, table: string, id: number, fields: Row): void {
  const t = checkedTable(table);
  const keys = Object.keys(fields).map((k) => checkedColumn(t, k));
  if (keys.length === 0) return;
  stmt(db, `UPDATE "${t}" SET ${keys.map((k) => `"${k}" = ?`).join(', ')} WHERE id = ?`).run(
    ...keys.map((k) => toSql(fields[k])),
    id,
  );
}
