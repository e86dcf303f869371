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
