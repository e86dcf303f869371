import fs from 'node:fs';
import { grantPaths, pathRefusal } from '../../core/granted-paths';
import { log } from '../../core/log';
import { registerChannel } from '../../core/channels/registry';
import { isRecord } from '../../core/records';

/**
 * The page bridge's own channels on the main side: `readdirPromise` and `lstatPromise`, where
 * only paths the user gave (and what lies below them) are listed or looked at, and the
 * preload's notice of files dropped on its window, which makes them given. The preload turns
 * the answers back into what Node's calls give a page; an answer is plain data, so it crosses
 * any bridge.
 */
export type LocalFilesAnswer =
  { ok: true; value: unknown } | { ok: false; error: { code: number | string; message: string } };

export type EntryKind = 'file' | 'dir' | 'link' | 'other';

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'dir';
  return entry.isFile() ? 'file' : 'other';
}

function failed(err: unknown): LocalFilesAnswer {
  const e = err as NodeJS.ErrnoException;
  return { ok: false, error: { code: e?.code ?? 'EIO', message: e?.message ?? String(err) } };
}

function refused(what: string, p: unknown, lastLink = false): LocalFilesAnswer | undefined {
  const refusal = pathRefusal(p, 'read', { lastLink });
  if (!refusal) return undefined;
  log.warn(`${what} refused:`, refusal.message);
  return { ok: false, error: refusal };
}

export async function readLocalFolder(dir: unknown, options: unknown): Promise<LocalFilesAnswer> {
  const no = refused('readdirPromise', dir);
  if (no) return no;
  const o = isRecord(options) ? options : {};
  try {
    if (o.withFileTypes === true) {
      const entries = await fs.promises.readdir(dir as string, { withFileTypes: true });
      return { ok: true, value: entries.map((e) => ({ name: e.name, kind: kindOf(e) })) };
    }
    const encoding = typeof o.encoding === 'string' ? (o.encoding as BufferEncoding) : 'utf8';
    return { ok: true, value: await fs.promises.readdir(dir as string, { encoding }) };
  } catch (err) {
    return failed(err);
  }
}

export async function statLocalPath(entry: unknown): Promise<LocalFilesAnswer> {
  // the status of a link is the link's own: it may lie in a given folder whatever it points to
  const no = refused('lstatPromise', entry, true);
  if (no) return no;
  try {
    const stats = await fs.promises.lstat(entry as string);
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(stats)) fields[k] = v;
    return { ok: true, value: { fields, kind: kindOf(stats) } };
  } catch (err) {
    return failed(err);
  }
}

export function registerLocalFileChannels(): void {
  registerChannel('veldra:readdir', (_ctx, dir: unknown, options: unknown) => readLocalFolder(dir, options));
  registerChannel('veldra:lstat', (_ctx, entry: unknown) => statLocalPath(entry));
  // the preload saw files dropped on its window: the user gave them (the page cannot send on this channel)
  registerChannel('veldra:dropped', (ctx, paths) => {
    const given = grantPaths(paths, ['read'], 'drop');
    log.info('Files dropped on', ctx.frameUrl, given);
  });
}
