/*
 * Collects a picture's dates and pixel size into an `ImageInfo` that the caller owns and passes
 * in. `readExif` fills it from the metadata and `readHeaderSize` from the first bytes of the file;
 * both set just what they found, and a size found later replaces an earlier one. `crtime` then
 * reduces the dates to one string of seconds. Failing to open or parse a picture leaves the fields
 * as they were.
 */
import fs from 'node:fs/promises';
import exifr from 'exifr';
import { log } from '../core/log';

/**
 * Lower case and without the dot; a file's extension has to be in that form to match.
 */
export const IMAGE_EXTENSIONS = new Set([
  'bmp',
  'gif',
  'heic',
  'heif',
  'jfif',
  'jif',
  'jp2',
  'jpe',
  'jpeg',
  'jpf',
  'jpg',
  'jpm',
  'jpx',
  'png',
  'webp',
]);

export interface ImageInfo {
  ModifyDate?: number;
  CreateDate?: number;
  width?: number;
  height?: number;
}

/**
 * An invalid date counts as missing, while one before 1970 becomes 0, which `crtime` later turns
 * into "".
 */
const toMs = (v: unknown): number | undefined => {
  if (v instanceof Date && !Number.isNaN(v.getTime())) return Math.max(0, v.getTime());
  return undefined;
};

/** Picture dates and EXIF size; read failures give nothing. */
export async function readExif(file: string, info: ImageInfo): Promise<void> {
  try {
    const tags = await exifr.parse(file, {
      pick: [
        'Orientation',
        'ExifImageWidth',
        'ExifImageHeight',
        'ModifyDate',
        'DateTimeOriginal',
        'CreateDate',
        'GPSLatitude',
        'GPSLongitude',
      ],
      reviveValues: true,
      translateValues: false,
    });
    if (!tags) return;
    const modify = toMs(tags.ModifyDate);
    // `CreateDate` serves only when `DateTimeOriginal` is missing or invalid.
    const create = toMs(tags.DateTimeOriginal) ?? toMs(tags.CreateDate);
    if (modify !== undefined) info.ModifyDate = modify;
    if (create !== undefined) info.CreateDate = create;
    if (tags.ExifImageWidth) info.width = Number(tags.ExifImageWidth);
    if (tags.ExifImageHeight) info.height = Number(tags.ExifImageHeight);
  } catch {}
}

/**
 * The JPEG start-of-frame markers; C4, C8 and CC lie in the same range but do not begin a frame
 * with a size.
 */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the first bytes of a picture, by extension. */
export function sizeFromHeader(ext: string, b: Buffer): { width: number; height: number } | undefined {
  // A zero side means no usable size, so the caller's `info` stays unchanged.
  const ok = (width: number, height: number) => (width && height ? { width, height } : undefined);
  const has = (n: number) => b.length >= n;
  if (ext === 'bmp')
    return b.subarray(0, 2).toString('latin1') === 'BM' && has(26)
      ? ok(b.readUInt16LE(18), b.readUInt16LE(22))
      : undefined;
  if (ext === 'gif')
    return b.subarray(0, 3).toString('latin1') === 'GIF' && has(10)
      ? ok(b.readUInt16LE(6), b.readUInt16LE(8))
      : undefined;
  if (ext === 'png')
    return b.subarray(0, 8).equals(PNG) && has(24) ? ok(b.readUInt32BE(16), b.readUInt32BE(20)) : undefined;
  // Every extension not handled above ends here, so a HEIC or WebP file gives undefined by its
  // first bytes.
  if (!(b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b[3] === 0xe0)) return undefined;
  // The bound keeps the last width byte, at f + 8, inside the buffer. After the marker come length
  // (2 bytes), precision (1), height at f + 5 and width at f + 7.
  for (let f = 0; f + 8 < b.length; f++) {
    if (b[f] === 0xff && SOF.has(b[f + 1])) return ok(b.readUInt16BE(f + 7), b.readUInt16BE(f + 5));
  }
  return undefined;
}

export async function readHeaderSize(
  file: string,
  name: string,
  ext: string,
  size: number,
  info: ImageInfo,
): Promise<void> {
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(file, 'r');
    const want = Math.min(5000, size) + 1;
    const buf = Buffer.alloc(want);
    const { bytesRead } = await fh.read(buf, 0, want, 0);
    // Cut to what was read, so that the length checks do not take the buffer's zero filling for
    // file content.
    const got = sizeFromHeader(ext, buf.subarray(0, bytesRead));
    if (got) Object.assign(info, got);
  } catch {
    log.warn('获取图片尺寸失败：', name);
  } finally {
    await fh?.close();
  }
}

/** `crtime`: the earlier of the known dates in seconds rounded up, or "" when none (or 0). */
export function crtime(info: ImageInfo): string {
  const dates = [info.ModifyDate, info.CreateDate]
    .filter((d): d is number => typeof d === 'number')
    .map((d) => Math.max(0, d));
  if (dates.length === 0) return '';
  // A 0 among the dates wins: 0 and 1500 give "", while 1500 alone gives "2".
  const first = Math.min(...dates);
  return first === 0 ? '' : String(Math.ceil(first / 1000));
}
