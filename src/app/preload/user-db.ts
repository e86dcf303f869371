import fs from 'node:fs';
import path from 'node:path';
import { LowSync } from 'lowdb';
import { JSONFileSync } from 'lowdb/node';
import { safeJoin } from '../../core/safe-name';

/**
 * The per-user JSON database of the page bridge: "<appData>/veldra/<user>/.config/db.json",
 * read whole when opened and written whole (temp file and rename) on each write. Paths are
 * dotted ("a.b.0.c", "a[0].c"). A file that does not parse is kept aside and the database
 * starts empty.
 */
export type Data = Record<string, unknown>;

export interface UserDb {
  /** The value at a path, or `fallback` when absent. */
  get(path: string, fallback?: unknown): unknown;
  has(path: string): boolean;
  /** Sets a value and writes the file. */
  set(path: string, value: unknown): void;
  /** Removes a value and writes the file. */
  unset(path: string): void;
  /** Fills absent top-level values and writes the file. */
  defaults(values: Data): void;
  /** The whole document (a copy). */
  value(): Data;
  /** Reads the file again. */
  read(): void;
  write(): void;
}

export function userDbPath(appData: string, userName: string): string {
  return path.join(safeJoin(path.join(appData, 'veldra'), userName), '.config', 'db.json');
}

const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

export function splitPath(p: string): string[] {
  const parts = String(p)
    .replace(/\[(\d+)\]/g, '.$1')
    .split('.')
    .filter((s) => s.length > 0);
  if (parts.length === 0) throw new Error('empty database path');
  for (const part of parts) if (FORBIDDEN.has(part)) throw new Error(`refused database path: ${p}`);
  return parts;
}

function isContainer(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function readDoc(db: LowSync<Data>, file: string): void {
  try {
    db.read();
  } catch {
    const aside = `${file}.corrupt-${Date.now()}`;
    fs.renameSync(file, aside);
    db.data = {};
  }
  if (!isContainer(db.data) || Array.isArray(db.data)) db.data = {};
}

export function openUserDb(appData: string, userName: string): UserDb {
  const file = userDbPath(appData, userName);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new LowSync<Data>(new JSONFileSync<Data>(file), {});
  readDoc(db, file);

  const get = (p: string, fallback?: unknown): unknown => {
    let node: unknown = db.data;
    for (const part of splitPath(p)) {
      if (!isContainer(node) || !Object.prototype.hasOwnProperty.call(node, part)) return fallback;
      node = node[part];
    }
    return node === undefined ? fallback : structuredClone(node);
  };

  const handle: UserDb = {
    get,
    has: (p) => get(p, handle) !== handle,
    set(p, value) {
      const parts = splitPath(p);
      let node: Record<string, unknown> = db.data;
      for (let i = 0; i < parts.length - 1; i++) {
        const next = node[parts[i]];
        if (!isContainer(next)) node[parts[i]] = /^\d+$/.test(parts[i + 1]) ? [] : {};
        node = node[parts[i]] as Record<string, unknown>;
      }
      node[parts[parts.length - 1]] = structuredClone(value);
      db.write();
    },
    unset(p) {
      const parts = splitPath(p);
      let node: unknown = db.data;
      for (const part of parts.slice(0, -1)) {
        if (!isContainer(node)) return;
        node = node[part];
      }
      if (!isContainer(node)) return;
      const last = parts[parts.length - 1];
      if (Array.isArray(node) && /^\d+$/.test(last)) node.splice(Number(last), 1);
      else delete node[last];
      db.write();
    },
    defaults(values) {
      for (const [k, v] of Object.entries(values ?? {}))
        if (!FORBIDDEN.has(k) && !(k in db.data)) db.data[k] = structuredClone(v);
      db.write();
    },
    value: () => structuredClone(db.data),
    read: () => readDoc(db, file),
    write: () => db.write(),
  };
  if (db.data.username === undefined) handle.set('username', userName);
  return handle;
}
