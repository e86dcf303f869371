import type { DeviceApi } from './device-api';

/** The last device web-client version that takes the file-share settings through "/settings". */
export const SETTINGS_MINIO_LAST_VERSION = '2.3.2022080801';

/**
 * Compares two device web-client versions by their numeric parts ("2.10" is above "2.3");
 * missing parts count as 0. Negative, 0 or positive like a sort comparator.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => (v.match(/\d+/g) ?? []).map((p) => BigInt(p));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function isVersionAbove(version: string, reference: string): boolean {
  return compareVersions(version, reference) > 0;
}

/** Turns on the device's object-storage service for `account`, by the call the device's version knows. */
export function enableMinio(api: DeviceApi, webClientVersion: string, account: string) {
  const record = { set_minio: 'true', account, do: 'enable' };
  return isVersionAbove(webClientVersion, SETTINGS_MINIO_LAST_VERSION)
    ? api.setMinioService(record)
    : api.settings(record);
}

/** Asks the device for the object-storage key of `account`, by the call the device's version knows. */
export function fetchMinioKey(api: DeviceApi, webClientVersion: string, account: string) {
  const record = { get_s3_key: 'true', account };
  return isVersionAbove(webClientVersion, SETTINGS_MINIO_LAST_VERSION)
    ? api.getMinioKey(record)
    : api.settings(record);
}
