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

/**
 * The configuration file with the client's own section put in: the section is replaced where
 * it stands (or added at the end) and every other section is kept as the user wrote it, so
 * remotes of the user's own survive a mount.
 */
export function mergeRcloneConfig(existing: string | undefined, block: string): string {
  if (!existing || !existing.trim()) return block;
  const lines = existing.split('\n');
  const isOurs = (line: string) => line.replace(/\r$/, '').trim() === `[${CONFIG_SECTION}]`;
  const isHeader = (line: string) => HEADER.test(line.replace(/\r$/, ''));
  const kept: string[] = [];
  let at = -1;
  for (let i = 0; i < lines.length; i++) {
    if (!isOurs(lines[i])) {
      kept.push(lines[i]);
      continue;
    }
    if (at < 0) at = kept.length;
    // skip our old section up to the next header
    while (i + 1 < lines.length && !isHeader(lines[i + 1])) i++;
  }
  if (at < 0) return existing + (existing.endsWith('\n') ? '\n' : '\n\n') + block;
  const before = kept.slice(0, at);
  const after = kept.slice(at);
  return [...before, block, ...(after.length ? ['', ...after] : [])].join('\n');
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
