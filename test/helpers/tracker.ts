import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';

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

function selfSigned(): { key: string; cert: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  const attrs = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  return { key: privateKey, cert: forge.pki.certificateToPem(cert) };
}

export async function startTracker(dir: string): Promise<Tracker> {
  const { key, cert } = selfSigned();
  const caFile = path.join(dir, 'tracker-ca.pem');
  fs.writeFileSync(caFile, cert);
  const tracker: Tracker = { host: '', caFile, uploads: [], answer: { status: 200, body: '{"code":200}' }, close: async () => {} };
  const server = https.createServer({ key, cert }, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    const file = form.get('file') as unknown as Blob & { name: string };
    tracker.uploads.push({ url: req.url ?? '', name: file?.name ?? '', zip: Buffer.from(file ? await file.arrayBuffer() : new ArrayBuffer(0)) });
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
