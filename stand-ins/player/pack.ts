import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';

/**
 * Packs a player bundle the way the client ships it: a ZIP of "VeldraRvPlayer.app/..." with
 * every byte inverted, saved as "VeldraRvPlayer.z".
 */
export interface BundleFile {
  /** Path inside the archive ("VeldraRvPlayer.app/Contents/MacOS/VeldraRvPlayer"). */
  name: string;
  data: Buffer | string;
  mode?: number;
}

export function zipOf(files: BundleFile[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const f of files)
      zip.addBuffer(Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data), f.name, {
        mode: f.mode ?? 0o100644,
      });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

export function inverted(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i++) out[i] = 255 - data[i];
  return out;
}

/** Writes the inverted archive of `files` to `file`. */
export async function writeShippedArchive(file: string, files: BundleFile[]): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, inverted(await zipOf(files)));
  fs.renameSync(tmp, file);
}
