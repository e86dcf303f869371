/*
 * Reads and empties the list of paths left by the context menu. A missing file, empty text, broken
 * JSON or a record without a list all read as no paths, so callers need no error handling. Reading
 * does not empty the file; the caller clears it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { usableHandOverPaths } from '../hand-over-path';
import { log } from '../../core/log';
import { section } from '../../core/settings';

/**
 * The context-menu hand-over list `ContextUploaderItems.txt` in the user-data folder: empty,
 * or {updateTime, list}. Reading it unforced offers only a list younger than 120 s.
 */
export const HAND_OVER_FILE = 'ContextUploaderItems.txt';
const OFFER_AGE_MS = 120_000;

function handOverPath(): string {
  const dir = section<{ userDataDir: string }>('core').userDataDir || app.getPath('userData');
  return path.join(dir, HAND_OVER_FILE);
}

export function readContextUploaderItems(forced: boolean, now: number = Date.now()): string[] {
  let text: string;
  try {
    text = fs.readFileSync(handOverPath(), 'utf8');
  } catch {
    return [];
  }
  log.info('ContextUploaderItems: ', text);
  try {
    const record = JSON.parse(text) as { updateTime?: unknown; list?: unknown };
    if (!record || !Array.isArray(record.list)) return [];
    // Negated so that a missing time, which becomes NaN, counts as too old. An age of 119,999 ms
    // is offered, 120,000 ms is not.
    if (!forced && !(now - Number(record.updateTime) < OFFER_AGE_MS)) return [];
    return usableHandOverPaths(record.list);
  } catch {
    return [];
  }
}

export function clearContextUploaderItems(): void {
  log.info('Clear ContextUploaderItems');
  try {
    // Empty text fails to parse, so the next read gives [].
    fs.writeFileSync(handOverPath(), '');
  } catch (err) {
    log.warn('Clear ContextUploaderItems failed:', err);
  }
}
