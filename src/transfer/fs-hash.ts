import crypto from 'node:crypto';
import fs from 'node:fs/promises';

/**
 * The device's weak file hash: MD5 (hex) over the decimal size, then the whole file up to
 * 2048 bytes, else its first and last 1024 bytes. A read error ends the hash with what was read.
 */
export async function fsHash(file: string, size: number): Promise<string> {
  const h = crypto.createHash('md5').update(String(size));
  if (size === 0) return h.digest('hex');
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(file, 'r');
    if (size <= 2048) {
      const b = Buffer.alloc(size);
      const { bytesRead } = await fh.read(b, 0, size, 0);
      h.update(b.subarray(0, bytesRead));
    } else {
      const head = Buffer.alloc(1024);
      const r1 = await fh.read(head, 0, 1024, 0);
      h.update(head.subarray(0, r1.bytesRead));
      const tail = Buffer.alloc(1024);
      const r2 = await fh.read(tail, 0, 1024, size - 1024);
      h.update(tail.subarray(0, r2.bytesRead));
    }
  } catch {
  } finally {
    await fh?.close().catch(() => {});
  }
  return h.digest('hex');
}
