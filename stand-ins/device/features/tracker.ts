import fs from 'node:fs';
import path from 'node:path';
import { readBody, sendJson } from '../router';
import type { DeviceSim } from '../sim';
import { selfSignedCert } from '../../tls-cert';

/**
 * The maker's tracker host, where the client's log report goes ("POST /upload?filename=<name>",
 * multipart with one file field "file"), on its own 'tracker' server over TLS with a certificate
 * made at start: its CA file is `<data>/tracker-ca.pem`, which the client must trust. Every
 * archive received is kept in `<data>/tracker/` under its own file name (a name with a path in
 * it is refused with 400); the control `trackerUploads` lists them ({name, size, query}).
 */
export const TRACKER_CA_FILE = 'tracker-ca.pem';

export function trackerCaPath(sim: DeviceSim): string {
  return path.join(sim.dataDir, TRACKER_CA_FILE);
}

/** A plain file name (no folder part, no "..", no control characters). */
function plainName(name: string): string | undefined {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return undefined;
  if ([...name].some((c) => c.charCodeAt(0) < 0x20)) return undefined;
  return name;
}

export function installTracker(sim: DeviceSim): void {
  const tls = selfSignedCert();
  sim.tls.set('tracker', tls);
  fs.writeFileSync(trackerCaPath(sim), tls.cert);
  const folder = path.join(sim.dataDir, 'tracker');
  const uploads: { name: string; size: number; query: string }[] = [];
  sim.controls.set('trackerUploads', () => uploads);
  sim.router('tracker').add('POST', '/upload', async (req, res, url) => {
    const body = await readBody(req);
    let file: (Blob & { name?: string }) | null = null;
    try {
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': String(req.headers['content-type'] ?? '') },
      }).formData();
      file = form.get('file') as unknown as (Blob & { name?: string }) | null;
    } catch {
      return sendJson(res, 400, { code: 400, msg: 'not a multipart form' });
    }
    if (!file || typeof file === 'string') return sendJson(res, 400, { code: 400, msg: 'no file field' });
    const name = plainName(url.searchParams.get('filename') ?? file.name ?? '');
    if (!name) return sendJson(res, 400, { code: 400, msg: 'bad file name' });
    const bytes = Buffer.from(await file.arrayBuffer());
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
    uploads.push({ name, size: bytes.length, query: url.search });
    sendJson(res, 200, { code: 200, msg: 'ok' });
  });
}
