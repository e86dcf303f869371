import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../core/log';
import { userDirName } from '../core/user-dir';
import { safeName } from '../core/safe-name';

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
    let db: Db;
    try {
      db = new Database(path.join(dir, `${safeName(name)}.sqlite`));
      db.pragma('journal_mode = WAL');
      log.info('Set sqlite to WAL Mode');
      // with the write-ahead journal this stays safe against a killed process and spares a
      // disk flush on every progress write
      db.pragma('synchronous = NORMAL');
      createSchema(db);
    } catch (err) {
      log.error('Error when open database file:', name, err);
      return null;
    }
    // the replaced handle stays open: the other center and the sync client may still be
    // storing their last writes through it while they switch users
    this.handle = db;
    this.fileName = name;
    return db;
  }

  get current(): Db | null {
    return this.handle;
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
