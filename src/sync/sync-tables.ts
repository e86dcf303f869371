import { checkedColumn, checkedTable, toSql } from '../transfer';
import { log } from '../core/log';
import { refusal } from '../core/channels/dispatcher';
import { registerAction } from '../core/channels/registry';
import { isRecord } from '../core/records';
import { state } from '../core/state';

/** What the actions need of a database (better-sqlite3's connection has it). */
export interface SqlDatabaseLike {
  prepare(sql: string): {
    run(...params: unknown[]): { changes: number };
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
  };
}

/** The database the actions work on: the signed-in user's task database unless the composition says otherwise. */
let databaseSource: () => SqlDatabaseLike | undefined = () => state.syncDatabase;

/**
 * The generic sync-table actions of the device's web client, on the current user's task
 * database. Pages pass a table name, a `where` record of column-equals-value conditions and a
 * `data` record; names are checked against the schema and values bound, so no statement text
 * ever comes from a page. Delete and update refuse an empty `where`.
 *
 * Without the database or for a table the schema does not hold nothing is done (an empty
 * answer); a bad argument (no table name, a column the table lacks, a value that is not plain,
 * no conditions where they are needed) is refused with 400 and its reason.
 */
type Row = Record<string, unknown>;

/** The tables these actions may touch; the transfer tables are the task centres' own. */
const SYNC_TABLES = new Set(['SyncFolderConfig', 'SyncLog']);

interface Query {
  db: SqlDatabaseLike;
  table: string;
  where: [string, unknown][];
}

function primitive(v: unknown): boolean {
  return v === null || v === undefined || ['string', 'number', 'boolean', 'bigint'].includes(typeof v);
}

/** A refused request: the reason goes back to the page. */
export class Refused extends Error {}

/** The checked query of a payload, or undefined when there is nothing to do it on; throws `Refused`. */
function query(action: string, payload: unknown, db = databaseSource()): Query | undefined {
  if (!isRecord(payload) || typeof payload.tableName !== 'string') {
    log.warn(`${action}: refused without a table name`);
    throw new Refused('bad argument: tableName');
  }
  if (!db) return undefined;
  const where = isRecord(payload.where) ? payload.where : {};
  let table: ReturnType<typeof checkedTable>;
  try {
    table = checkedTable(payload.tableName);
  } catch {
    log.warn(`${action}: no table`, payload.tableName);
    return undefined;
  }
  if (!SYNC_TABLES.has(table)) {
    log.warn(`${action}: refused`, `${table} is not a sync table`);
    throw new Refused('table not allowed');
  }
  try {
    const pairs = Object.entries(where).map(([k, v]): [string, unknown] => [checkedColumn(table, k), v]);
    if (!pairs.every(([, v]) => primitive(v))) throw new Error('a condition value is not a plain value');
    return { db, table, where: pairs };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    log.warn(`${action}: refused`, reason);
    throw new Refused(`bad argument: ${reason}`);
  }
}

function whereSql(q: Query): { sql: string; params: unknown[] } {
  if (q.where.length === 0) return { sql: '', params: [] };
  return {
    sql:
      ' WHERE ' +
      q.where
        .map(([k, v]) => (v === null || v === undefined ? `"${k}" IS NULL` : `"${k}" = ?`))
        .join(' AND '),
    params: q.where.filter(([, v]) => v !== null && v !== undefined).map(([, v]) => toSql(v)),
  };
}

function checkedData(table: string, data: unknown): [string, unknown][] {
  if (!isRecord(data)) return [];
  const pairs = Object.entries(data).map(([k, v]): [string, unknown] => [checkedColumn(table, k), v]);
  if (!pairs.every(([, v]) => primitive(v))) throw new Error('a data value is not a plain value');
  return pairs;
}

export function deleteRows(payload: unknown): number {
  const q = query('delSyncDatabaseTable', payload);
  if (!q) return 0;
  if (q.where.length === 0) {
    log.warn('delSyncDatabaseTable: refused without conditions');
    throw new Refused('bad argument: no conditions');
  }
  const w = whereSql(q);
  const lines = q.db.prepare(`DELETE FROM "${q.table}"${w.sql}`).run(...w.params).changes;
  log.info('delSyncDatabaseTable', lines);
  return lines;
}

/** Inserts or updates; says which it did (undefined: nothing, also when refused). `db` defaults to the user's task database. */
export function addOrUpdateRows(payload: unknown, db?: SqlDatabaseLike): 'insert' | 'update' | undefined {
  try {
    return addOrUpdate(payload, db);
  } catch (err) {
    if (err instanceof Refused) return undefined;
    throw err;
  }
}

function addOrUpdate(payload: unknown, db?: SqlDatabaseLike): 'insert' | 'update' | undefined {
  const q = query('addOrUpdateSyncTable', payload, db ?? databaseSource());
  if (!q) return undefined;
  log.info('addOrUpdateSyncTable', payload);
  let data: [string, unknown][];
  try {
    data = checkedData(q.table, (payload as Row).data);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    log.warn('addOrUpdateSyncTable: refused', reason);
    throw new Refused(`bad argument: ${reason}`);
  }
  try {
    const w = whereSql(q);
    const found = q.db.prepare(`SELECT id FROM "${q.table}"${w.sql} LIMIT 1`).get(...w.params);
    if (!found) {
      const merged = new Map<string, unknown>([...q.where, ...data]);
      const cols = [...merged.keys()];
      const sql = cols.length
        ? `INSERT INTO "${q.table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
        : `INSERT INTO "${q.table}" DEFAULT VALUES`;
      q.db.prepare(sql).run(...[...merged.values()].map(toSql));
      return 'insert';
    }
    if (q.where.length === 0) {
      log.warn('addOrUpdateSyncTable: update refused without conditions');
      throw new Refused('bad argument: no conditions');
    }
    if (data.length === 0) return undefined;
    const set = data.map(([k]) => `"${k}" = ?`).join(', ');
    q.db.prepare(`UPDATE "${q.table}" SET ${set}${w.sql}`).run(...data.map(([, v]) => toSql(v)), ...w.params);
    return 'update';
  } catch (err) {
    if (err instanceof Refused) throw err;
    log.warn('addOrUpdateSyncTable: refused', err instanceof Error ? err.message : err);
    throw new Refused(`bad argument: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function selectRow(payload: unknown): Row {
  const q = query('selectSyncTable', payload);
  if (!q) return {};
  const w = whereSql(q);
  return (
    (q.db.prepare(`SELECT * FROM "${q.table}"${w.sql} LIMIT 1`).get(...w.params) as Row | undefined) ?? {}
  );
}

/** Runs an action; a refusal answers 400 with its reason. */
function answering(
  run: (payload: unknown) => Record<string, unknown>,
): (payload: unknown) => Record<string, unknown> {
  return (payload) => {
    try {
      return run(payload);
    } catch (err) {
      if (err instanceof Refused) return refusal(err.message);
      throw err;
    }
  };
}

export function registerSyncTableActions(database?: () => SqlDatabaseLike | undefined): void {
  if (database) databaseSource = database;
  registerAction(
    'delSyncDatabaseTable',
    answering((payload) => ({ code: 200, lines: deleteRows(payload) })),
  );
  registerAction(
    'addOrUpdateSyncTable',
    answering((payload) => {
      addOrUpdate(payload);
      return { code: 200 };
    }),
  );
  registerAction(
    'selectSyncTable',
    answering((payload) => ({ code: 200, data: selectRow(payload) })),
  );
}
