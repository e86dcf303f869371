import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { makeCookieStr, getCommonParams } from '../../connection';
import { log } from '../../core/log';
import { safeJoin } from '../../core/safe-name';
import { state } from '../../core/state';

/**
 * The downloaded-subtitle cache: "Subtitles" in the user-data folder, trimmed to a total
 * size after each download. A file is named by a digest of its whole device address followed
 * by the address's last element, so two episodes' subtitles of the same name stay apart; the
 * answer names the cached file (`file`).
 */
export const SUBTITLE_CACHE_DIR = 'Subtitles';
export const SUBTITLE_CACHE_LIMIT = 500 * 1024 * 1024;

export interface FetchAnswer {
  code: number;
  message?: string;
  /** The cached file (on success). */
  file?: string;
}

/** The cache file name of a device address: a digest of the whole address, "-", its last element. */
export function cacheFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const digest = crypto.createHash('sha256').update(url).digest('hex').slice(0, 16);
  return `${digest}-${name}`;
}

export interface CacheOptions {
  userData?: string;
  apiHost?: string;
  limit?: number;
}

/** Deletes the oldest files (by creation time) until their total is within `limit`, always keeping the newest. */
export function deleteOldFilesExceed(
  dir: string,
  limit: number,
  createdOf: (st: fs.Stats) => number = (st) => st.birthtimeMs || st.ctimeMs,
): void {
  const files = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(dir, e.name);
      const st = fs.statSync(file);
      return { file, size: st.size, created: createdOf(st) };
    })
    .sort((a, b) => a.created - b.created);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  for (const f of files.slice(0, -1)) {
    if (total <= limit) break;
    fs.rmSync(f.file, { force: true });
    total -= f.size;
    log.info('Deleted old file:', f.file);
  }
}

function sameOrigin(address: string, host: string): boolean {
  try {
    return new URL(address).origin === new URL(host).origin;
  } catch {
    return false;
  }
}

/** Downloads the subtitle at the device-relative `url` into the cache. */
export async function fetchSubtitle(url: string, options: CacheOptions = {}): Promise<FetchAnswer> {
  const dir = path.join(options.userData ?? state.userDataDir, SUBTITLE_CACHE_DIR);
  const cut = url.lastIndexOf('/');
  const name = url.slice(cut + 1);
  let file: string;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // the last element alone must be a plain name; the digest only tells addresses apart
    safeJoin(dir, name);
    file = safeJoin(dir, cacheFileName(url));
  } catch {
    return { code: 500, message: 'Save subtitle failed' };
  }
  if (fs.existsSync(file)) {
    log.info('Subtitle exists: ', file);
    return { code: 200, file };
  }
  const host = options.apiHost ?? state.ApiHost;
  const address = `${host}${url.slice(0, cut + 1)}${encodeURIComponent(name)}`;
  // the address from the player is a path on the device: nothing in it may lead elsewhere
  if (!url.startsWith('/') || !sameOrigin(address, host))
    return { code: 500, message: 'Download subtitle failed' };
  let body;
  try {
    const res = await request(address, { headers: { Cookie: makeCookieStr(getCommonParams('video')) } });
    if (res.statusCode !== 200) {
      await res.body.dump();
      return { code: 500, message: 'Download subtitle failed' };
    }
    body = res.body;
  } catch {
    return { code: 500, message: 'Download subtitle failed' };
  }
  const part = `${file}.part`;
  try {
    await pipeline(body, fs.createWriteStream(part));
    fs.renameSync(part, file);
  } catch {
    fs.rmSync(part, { force: true });
    return { code: 500, message: 'Save subtitle failed' };
  }
  try {
    deleteOldFilesExceed(dir, options.limit ?? SUBTITLE_CACHE_LIMIT);
  } catch (err) {
    log.warn('Subtitle cache trim failed', err);
  }
  return { code: 200, file };
}
