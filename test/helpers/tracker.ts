import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { selfSignedCert } from '../../stand-ins/tls-cert';

/**
 * The maker's tracker for the log report, on 127.0.0.1 over TLS with a certificate made for
 * the test: a client started with `NODE_EXTRA_CA_CERTS=<caFile>` and the setting
 * `channels.trackerHost` = `host` trusts it. It keeps every uploaded archive and answers with
 * `answer` (status and body), which a test may change.
 */
export interface Tracker {
  host: string;
  caFile: string;
  uploads: { url: string; name: string; zip: Buffer }[];
  answer: { status: number; body: string };
  close(): Promise<void>;
}

export async function startTracker(dir: string): Promise<Tracker> {
  const { key, cert } = selfSignedCert();
  const caFile = path.join(dir, 'tracker-ca.pem');
  fs.writeFileSync(caFile, cert);
  const tracker: Tracker = {
    host: '',
    caFile,
    uploads: [],
    answer: { status: 200, body: '{"code":200}' },
    close: async () => {},
  };
  const server = https.createServer({ key, cert }, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    const file = form.get('file') as unknown as Blob & { name: string };
    tracker.uploads.push({
      url: req.url ?? '',
      name: file?.name ?? '',
      zip: Buffer.from(file ? await file.arrayBuffer() : new ArrayBuffer(0)),
    });
    res.writeHead(tracker.answer.status, { 'content-type': 'application/json' });
    res.end(tracker.answer.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  tracker.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  tracker.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return tracker;
}
