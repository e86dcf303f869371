/*
 * Checks the date path of the picture code, from EXIF bytes on disk through `readExif` to the
 * string of `crtime`. The picture is built by hand, so that exactly one date tag is present.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crtime, readExif, type ImageInfo } from './picture';
import { tempDir } from '../../test/kits/transfer';

/** A JPEG of nothing but an EXIF block whose first IFD holds one date tag. */
function jpegWithDate(tag: number, date: string): Buffer {
  const text = Buffer.from(`${date}\0`, 'latin1');
  // 26 bytes: the TIFF header (8), the entry count (2), one entry (12) and the offset of the next
  // IFD (4).
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(tag, 10);
  tiff.writeUInt16BE(2, 12);
  tiff.writeUInt32BE(text.length, 14);
  // A value over 4 bytes is stored by its offset from the TIFF header; the text follows directly,
  // at 26.
  tiff.writeUInt32BE(tiff.length, 18);
  tiff.writeUInt32BE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, text]);
  const len = Buffer.alloc(2);
  // The segment length counts its own two bytes: 6 + 26 + 20 for the body gives 54.
  len.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), len, body, Buffer.from([0xff, 0xd9])]);
}

describe('picture dates', () => {
  it('takes crtime from the only known date, ModifyDate, in seconds rounded up', async () => {
    const file = path.join(tempDir(), 'a.jpg');
    fs.writeFileSync(file, jpegWithDate(0x0132, '2020:01:02 03:04:05'));
    const info: ImageInfo = {};
    await readExif(file, info);
    // EXIF dates carry no zone here, so the expected value is built in local time too.
    expect(info.ModifyDate).toBe(new Date(2020, 0, 2, 3, 4, 5).getTime());
    expect(info.CreateDate).toBeUndefined();
    expect(crtime(info)).toBe(String(new Date(2020, 0, 2, 3, 4, 5).getTime() / 1000));
  });

  it('ignores a picture whose metadata cannot be read', async () => {
    const file = path.join(tempDir(), 'b.jpg');
    fs.writeFileSync(file, Buffer.from('not a jpeg'));
    const info: ImageInfo = {};
    await readExif(file, info);
    expect(info).toEqual({});
    expect(crtime(info)).toBe('');
  });
});
