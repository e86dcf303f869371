/*
 * Runs `reportLog` against a local HTTPS server that plays the tracker, and checks the uploaded
 * archive, the toasts and the clean-up. The server and its self-signed certificate live for the
 * whole run, and the main HTTP client is reopened to trust that certificate and to resolve hosts
 * to loopback. Each test gets a fresh temporary folder, filled through `write` so that creation
 * times are under its control. The server's handler and the tests share `uploads` and `hold`.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Response } from 'undici';
import { closeMainClient } from '../../../connection/http';
import { processEvents } from '../../events';
import { setPlatform } from '../../platform';
import { overrideSettings, resetSettings } from '../../settings';
import { state } from '../../state';
import { startKit, type Kit } from '../test-kit';
import { archiveName, reportLog, reportUserFolder, systemLogFolder, type ReportSources } from './log-report';

const TRACKER = 'tracker.veldra.test';

/**
 * Node generates the RSA pair and forge builds and signs the certificate, valid from one day ago
 * to one day ahead. Type 2 marks a DNS name: Node checks the requested host against the
 * subjectAltName, so the name has to stand there too.
 */
function certificateFor(name: string) {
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
  const attrs = [{ name: 'commonName', value: name }];
  cert.setSubject(attrs);
  // Issuer and subject are the same, which makes the certificate its own authority; that lets the
  // client take it as `ca` below.
  cert.setIssuer(attrs);
  cert.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 2, value: name }] }]);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  return { key: privateKey, cert: forge.pki.certificateToPem(cert) };
}

/** Entry names from a ZIP's central directory. */
function zipEntries(zip: Buffer): string[] {
  // The end record closes a ZIP, so the search runs from the back. It holds the entry count at
  // offset 10 and the start of the central directory at offset 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    names.push(zip.subarray(at + 46, at + 46 + nameLength).toString());
    // An entry is 46 fixed bytes, then name, extra field and comment, so all three lengths are
    // needed to reach the next one. "main.log" with neither extra field nor comment advances by 46
    // + 8 = 54.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return names;
}

let server: https.Server;
let port = 0;
let uploads: { url: string; name: string; entries: string[] }[] = [];
/**
 * Any function put here makes the server stall its next request. The handler replaces it with the
 * resolver of its own promise, so calling it afterwards releases that request.
 */
let hold: (() => void) | undefined;

beforeAll(async () => {
  const { key, cert } = certificateFor(TRACKER);
  server = https.createServer({ key, cert }, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (hold) await new Promise<void>((r) => (hold = r));
    // undici's `Response` serves as the multipart parser; it needs the request's content type,
    // which carries the boundary between the parts.
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    const file = form.get('file') as unknown as Blob & { name: string };
    uploads.push({ url: req.url ?? '', name: file.name, entries: zipEntries(Buffer.from(await file.arrayBuffer())) });
    res.end('{"code":200}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  const lookup = (_h: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);
  await closeMainClient({ connect: { ca: cert, lookup: lookup as never } });
});
afterAll(async () => {
  await closeMainClient();
  // `close` calls back only when no connection is left, so kept-alive ones are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let kit: Kit;
let dir: string;
let toasts: unknown[];
let off: () => void;
/**
 * Months count from 0, so this is 31 December, 09:05:07 local time. The archive names below end in
 * 9_5_7, without zero padding.
 */
const NOW = new Date(2026, 11, 31, 9, 5, 7).getTime();

/**
 * The age is recorded in `created` rather than on disk, and `sources` reads it back through
 * `createdAt`; a file not written here counts as created at 0, far in the past.
 */
function write(rel: string, text = 'x', createdAgoMs = 0): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  created.set(file, NOW - createdAgoMs);
  return file;
}
const created = new Map<string, number>();

function sources(over: Partial<ReportSources> = {}): ReportSources {
  return {
    userData: dir,
    appLogs: path.join(dir, 'sys', 'Veldra', 'logs'),
    username: 'al*ice',
    nasId: 'K043VLD000001',
    signedIn: true,
    now: NOW,
    createdAt: (f) => created.get(f) ?? 0,
    ...over,
  };
}

beforeEach(() => {
  setPlatform('win32');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-report-'));
  overrideSettings({ channels: { trackerHost: `${TRACKER}:${port}` } });
  uploads = [];
  hold = undefined;
  created.clear();
  kit = startKit();
  toasts = [];
  off = processEvents.on('ipcRootEmit', (r) => void toasts.push((r as { EmitMsg: unknown }).EmitMsg));
});
afterEach(() => {
  // Without unsubscribing, listeners of earlier tests would go on receiving toasts.
  off();
  kit.stop();
  resetSettings();
  setPlatform(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('log report', () => {
  it('zips the logs and the newest recent dumps and posts them to the tracker', async () => {
    write('logs/main.log');
    write('logs/player.log');
    // `appLogs` names sys/Veldra/logs, but on win32 `systemLogFolder` drops the Veldra level, so
    // the files belong in sys/logs.
    write('sys/logs/mount.log');
    write('sys/logs/player.log');
    write('clientConsole.txt');
    write('al-ice_K043VLD000001/.config/syncthing.log');
    write('Crashpad/completed/old.dmp', 'd', 2 * 86_400_000);
    write('Crashpad/new/older.dmp', 'd', 3_600_000);
    write('Crashpad/pending/newest.dmp', 'd', 60_000);
    write('logs/app.dmp', 'd', 1000);
    await reportLog(sources());
    expect(uploads).toHaveLength(1);
    const name = archiveName('al*ice', 'K043VLD000001', new Date(NOW));
    expect(name).toBe('Desktop_win32_al-ice_K043VLD000001_9_5_7.zip');
    expect(uploads[0].url).toBe(`/upload?filename=${encodeURIComponent(name)}`);
    expect(uploads[0].name).toBe(name);
    // Ten files give seven entries: both player.log files share one entry, old.dmp is two days
    // old, and older.dmp, an hour old, yields to newest.dmp, a minute old. app.dmp comes in with
    // the logs folder.
    expect(uploads[0].entries.sort()).toEqual(['app.dmp', 'clientConsole.txt', 'main.log', 'mount.log', 'newest.dmp', 'player.log', 'syncthing.log'].sort());
    expect(toasts).toEqual([
      { msg: '正在提交日志', type: 'info' },
      { msg: '日志已成功提交', type: 'success' },
    ]);
    expect(fs.existsSync(path.join(dir, name))).toBe(false);
    expect(state.logReportRunning).toBe(false);
  });

  it('a second request while one is sent only shows the busy toast', async () => {
    write('logs/main.log');
    hold = () => undefined;
    const first = reportLog(sources());
    // The pause lets the first upload reach the server, where `hold` becomes the real resolver.
    // Calling the placeholder instead would leave that upload waiting.
    await new Promise((r) => setTimeout(r, 50));
    await reportLog(sources());
    expect(toasts).toEqual([
      { msg: '正在提交日志', type: 'info' },
      { msg: '正在提交日志', type: 'info' },
    ]);
    hold?.();
    await first;
    expect(uploads).toHaveLength(1);
  });

  it('without files there is nothing to send; signed out, no sync files and empty name parts', async () => {
    // The sync log is the only file, and it counts only for a signed-in user, so the report ends
    // up empty.
    write('al-ice_K043VLD000001/.config/syncthing.log');
    await reportLog(sources({ signedIn: false }));
    expect(toasts).toEqual([{ msg: '暂无本地日志可以提交', type: 'info' }]);
    expect(archiveName('', '', new Date(NOW))).toBe('Desktop_win32___9_5_7.zip');
    expect(state.logReportRunning).toBe(false);
  });

  it('an unreachable tracker shows the failure toast and deletes the archive', async () => {
    write('logs/main.log');
    // The name still resolves to loopback, but the test server listens on another port, so the
    // connection fails.
    overrideSettings({ channels: { trackerHost: `${TRACKER}:1` } });
    await reportLog(sources());
    expect(toasts.at(-1)).toEqual({ msg: '提交日志时发生错误，请重试', type: 'error' });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.zip'))).toEqual([]);
  });

  it.each([
    ['win32', '/u/AppData/Roaming/Veldra/logs', '/u/AppData/Roaming/logs'],
    ['darwin', '/u/Library/Logs/Veldra', '/u/Library/Logs/veldra'],
    ['darwin', '', ''],
  ] as const)('system log folder on %s of %s', (p, appLogs, expected) => {
    setPlatform(p);
    expect(systemLogFolder(appLogs)).toBe(expected);
  });

  // A run of asterisks becomes one dash, so "a\*\*b\*c" gives "a-b-c". The all-digit name gets no
  // id suffix, and an empty user gives an empty folder name even with an id.
  it.each([
    ['alice', 'K1', 'alice_K1'],
    ['a**b*c', 'K1', 'a-b-c_K1'],
    ['13800000000', 'K1', '13800000000'],
    ['', 'K1', ''],
  ])('user folder of %s', (user, id, expected) => {
    expect(reportUserFolder(user, id)).toBe(expected);
  });

  it('the channel answers the device web client and the packaged pages', async () => {
    kit.app.send('reportLog');
    await new Promise((r) => setTimeout(r, 50));
    // Which toast comes depends on the logs found, so one of either kind is proof enough that the
    // handler ran.
    expect(toasts.length).toBeGreaterThan(0);
  });
});
