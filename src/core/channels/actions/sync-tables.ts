import { checkedColumn, checkedTable, toSql } from '../../../transfer/database';
import { log } from '../../log';
import { registerAction } from '../registry';
import { isPlainRecord } from '../record-keys';
import { service, type SqlDatabaseLike } from '../services';

/**
 * The generic sync-table actions of the device's web client, on the current user's task
 * database. Pages pass a table name, a `where` record of column-equals-value conditions and a
 * `data` record; names are checked against the schema and values bound, so no statement text
 * ever comes from a page. Delete and update refuse an empty `where`.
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

/** The checked query of a payload, or undefined when nothing may be done. */
function query(action: string, payload: unknown, db = service('syncDatabase')?.()): Query | undefined {
  if (!db || !isPlainRecord(payload) || typeof payload.tableName !== 'string') return undefined;
  const where = isPlainRecord(payload.where) ? payload.where : {};
  try {
    const table = checkedTable(payload.tableName);
    if (!SYNC_TABLES.has(table)) throw new Error(`${table} is not a sync table`);
    const pairs = Object.entries(where).map(([k, v]): [string, unknown] => [checkedColumn(table, k), v]);
    if (!pairs.every(([, v]) => primitive(v))) throw new Error('a condition value is not a plain value');
    return { db, table, where: pairs };
  } catch (err) {
    log.warn(`${action}: refused`, err instanceof Error ? err.message : err);
    return undefined;
  }
}

function whereSql(q: Query): { sql: string; params: unknown[] } {
  if (q.where.length === 0) return { sql: '', params: [] };
  return {
    sql: ' WHERE ' + q.where.map(([k, v]) => (v === null || v === undefined ? `"${k}" IS NULL` : `"${k}" = ?`)).join(' AND '),
    params: q.where.filter(([, v]) => v !== null && v !== undefined).map(([, v]) => toSql(v)),
  };
}

function checkedData(table: string, data: unknown): [string, unknown][] {
  if (!isPlainRecord(data)) return [];
  const pairs = Object.entries(data).map(([k, v]): [string, unknown] => [checkedColumn(table, k), v]);
  if (!pairs.every(([, v]) => primitive(v))) throw new Error('a data value is not a plain value');
  return pairs;
}

export function deleteRows(payload: unknown): number {
  const q = query('delSyncDatabaseTable', payload);
  if (!q) return 0;
  if (q.where.length === 0) {
    log.warn('delSyncDatabaseTable: refused without conditions');
    return 0;
  }
  const w = whereSql(q);
  const lines = q.db.prepare(`DELETE FROM "${q.table}"${w.sql}`).run(...w.params).changes;
  log.info('delSyncDatabaseTable', lines);
  return lines;
}

/** Inserts or updates; says which it did (undefined: nothing). `db` defaults to the user's task database. */
export function addOrUpdateRows(payload: unknown, db?: SqlDatabaseLike): 'insert' | 'update' | undefined {
  const q = query('addOrUpdateSyncTable', payload, db ?? service('syncDatabase')?.());
  if (!q) return undefined;
  log.info('addOrUpdateSyncTable', payload);
  try {
    const data = checkedData(q.table, (payload as Row).data);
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
      return undefined;
    }
    if (data.length === 0) return undefined;
    const set = data.map(([k]) => `"${k}" = ?`).join(', ');
    q.db.prepare(`UPDATE "${q.table}" SET ${set}${w.sql}`).run(...data.map(([, v]) => toSql(v)), ...w.params);
    return 'update';
  } catch (err) {
    log.warn('addOrUpdateSyncTable: refused', err instanceof Error ? err.message : err);
    return undefined;
  }
}

export function selectRow(payload: unknown): Row {
  const q = query('selectSyncTable', payload);
  if (!q) return {};
  const w = whereSql(q);
  return (q.db.prepare(`SELECT * FROM "${q.table}"${w.sql} LIMIT 1`).get(...w.params) as Row | undefined) ?? {};
}

export function registerSyncTableActions(): void {
  registerAction('delSyncDatabaseTable', (payload) => ({ code: 200, lines: deleteRows(payload) }));
  registerAction('addOrUpdateSyncTable', (payload) => {
    addOrUpdateRows(payload);
    return { code: 200 };
  });
  registerAction('selectSyncTable', (payload) => ({ code: 200, data: selectRow(payload) }));
}
