import crypto from 'node:crypto';
import { driveSettings } from './settings';

/** Section name of the drive in the mount tool's configuration. */
export const CONFIG_SECTION = 'veldra';

/** rclone.conf text: one line feed between lines, none at the end. */
export function rcloneConfig(user: string, secretKey: string, port: number): string {
  return [
    `[${CONFIG_SECTION}]`,
    'type = s3',
    'provider = Minio',
    'env_auth = false',
    `access_key_id = ${user}`,
    `secret_access_key = ${secretKey}`,
    'region = cn-east-1',
    `endpoint = http://127.0.0.1:${port}`,
  ].join('\n');
}

/** A value that would break the configuration file's line structure (line feeds and other control characters). */
export function hasControlCharacters(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(value);
}

const HEADER = /^\s*\[[^\]]*\]\s*$/;

/** The line ranges [from, to] of the client's own sections: the header and its keys up to the last one before the next header. */
function ownSections(lines: string[]): [number, number][] {
  const text = (line: string) => line.replace(/\r$/, '').trim();
  const out: [number, number][] = [];
  for (let i = 0; i < lines.length; i++) {
    if (text(lines[i]) !== `[${CONFIG_SECTION}]`) continue;
    let last = i;
    let j = i + 1;
    for (; j < lines.length && !HEADER.test(lines[j].replace(/\r$/, '')); j++) {
      const t = text(lines[j]);
      // comments and blank lines after the last key are the user's, not the section's
      if (t !== '' && !t.startsWith('#') && !t.startsWith(';')) last = j;
    }
    out.push([i, last]);
    i = last;
  }
  return out;
}

/** The lines without the client's own sections; `block` (its lines) takes the place of the first. */
function replaceOwnSections(existing: string, block: string | undefined): { text: string; found: boolean } {
  const lines = existing.split('\n');
  const sections = ownSections(lines);
  const out: string[] = [];
  let at = 0;
  for (const [k, [from, to]] of sections.entries()) {
    out.push(...lines.slice(at, from));
    if (k === 0 && block !== undefined) out.push(...block.split('\n'));
    at = to + 1;
  }
  out.push(...lines.slice(at));
  return { text: out.join('\n'), found: sections.length > 0 };
}

/**
 * The configuration file with the client's own section put in: the section is replaced where
 * it stands (or added at the end, after one line feed) and every other byte of the file is
 * kept as the user wrote it, so remotes and comments of the user's own survive a mount, and
 * taking the section out again (`removeOwnRcloneSection`) gives back the user's file.
 */
export function mergeRcloneConfig(existing: string | undefined, block: string): string {
  if (!existing) return block;
  const replaced = replaceOwnSections(existing, block);
  return replaced.found ? replaced.text : `${existing}\n${block}`;
}

/** The configuration file without the client's own section (and the line feed that joined it); the rest byte for byte. */
export function removeOwnRcloneSection(existing: string): string {
  return replaceOwnSections(existing, undefined).text;
}

/** The secret key out of the device's key answer `data`; empty when it holds none. */
export function secretKeyOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (!data || typeof data !== 'object') return '';
  const record = data as { hash?: unknown; secretKey?: unknown };
  const secret = typeof record.secretKey === 'string' ? record.secretKey : '';
  if (!record.hash) return secret;
  const { keyPrefix, keySuffix } = driveSettings();
  return crypto
    .createHash('md5')
    .update(keyPrefix + secret + keySuffix)
    .digest('hex')
    .toUpperCase();
}

interface Answer {
  code?: unknown;
  data?: unknown;
}

/** Total and free bytes out of the pool answer, or of the disk answer on a device without pools. */
export function usageOf(
  pools: Answer,
  disk: Answer | undefined,
  newerDisk: boolean,
): { total: number; free: number } | undefined {
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const poolData = pools.data as { pool_list?: { total_size?: unknown; free_size?: unknown }[] } | undefined;
  if (String(pools.code) === '200' && Array.isArray(poolData?.pool_list)) {
    return poolData.pool_list.reduce(
      (sum, p) => ({ total: sum.total + num(p.total_size), free: sum.free + num(p.free_size) }),
      { total: 0, free: 0 },
    );
  }
  const diskData = disk?.data as
    | {
        usage?: { total_size?: unknown; real_free_size?: unknown };
        ssd_usage?: { total_size?: unknown; real_free_size?: unknown };
      }
    | undefined;
  if (!disk || String(disk.code) !== '200' || !diskData?.usage) return undefined;
  const out = { total: num(diskData.usage.total_size), free: num(diskData.usage.real_free_size) };
  if (newerDisk && diskData.ssd_usage) {
    out.total += num(diskData.ssd_usage.total_size);
    out.free += num(diskData.ssd_usage.real_free_size);
  }
  return out;
}
