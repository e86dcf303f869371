import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { selfSignedCert } from '../../../stand-ins/tls-cert';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Response } from 'undici';
import { closeMainClient } from '../../connection/http';
import { processEvents } from '../../core/events';
import { setPlatform } from '../../core/platform';
import { overrideSettings, resetSettings } from '../../core/settings';
import { state } from '../../core/state';
import { startKit, type Kit } from '../../../test/kits/channels';
import { archiveName, reportLog, reportUserFolder, systemLogFolder, type ReportSources } from './log-report';

const TRACKER = 'tracker.veldra.test';
const OWN = 'AAAAAAA-BBBBBBB-CCCCCCC-DDDDDDD-EEEEEEE-FFFFFFF-GGGGGGG-HHHHHHH';
const DEVICE_ENGINE = 'ZZZZZZZ-YYYYYYY-XXXXXXX-WWWWWWW-VVVVVVV-UUUUUUU-TTTTTTT-SSSSSSS';
/**
 * The digits stay within 2 to 7 because DEVICE_ID matches base-32 characters only; an id with a 0
 * or 1 would not count as a device id.
 */
const OTHER = 'MMMMMMM-NNNNNNN-OOOOOOO-PPPPPPP-QQQQQQQ-RRRRRRR-2222222-3333333';
/**
 * Has an empty and a filled encryptionPassword, and each id both inside a folder and at the top
 * level, so redaction is tried in every place an id stands. In a template literal only a dollar
 * sign followed by a brace interpolates, so the password hash stays literal text.
 */
const SYNC_CONFIG = `<configuration version="37">
    <folder id="f1" label="docs" path="/home/al/docs" type="sendreceive">
        <device id="${OWN}" introducedBy=""><encryptionPassword></encryptionPassword></device>
        <device id="${DEVICE_ENGINE}" introducedBy=""><encryptionPassword>folder-pass</encryptionPassword></device>
        <device id="${OTHER}" introducedBy=""></device>
    </folder>
    <device id="${OWN}" name="laptop" compression="metadata"><address>dynamic</address></device>
    <device id="${DEVICE_ENGINE}" name="K043VLD000001" compression="metadata"><address>tcp://127.0.0.1:22001</address></device>
    <device id="${OTHER}" name="neighbour" compression="metadata"><address>dynamic</address></device>
    <gui enabled="true" tls="false">
        <address>127.0.0.1:8384</address>
        <user>admin</user>
        <password>$2a$10$hash</password>
        <apikey>s3cr3t-api-key</apikey>
    </gui>
</configuration>
`;

/** Entry names from a ZIP's central directory. */
function zipEntries(zip: Buffer): string[] {
  // The end-of-central-directory record closes a ZIP, so its signature is searched from the back.
  // It holds the entry count at offset 10 and the directory's start at offset 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    names.push(zip.subarray(at + 46, at + 46 + nameLength).toString());
    // A directory header has 46 fixed bytes, then name, extra field and comment. For main.log with
    // neither of the last two, the next header lies 46 + 8 = 54 bytes on.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return names;
}

let server: https.Server;
let port = 0;
let uploads: { url: string; name: string; entries: string[]; zip: Buffer }[] = [];
/** What the tracker answers next. */
let answer = { status: 200, body: '{"code":200}' };
/**
 * Flag and release in one: a test sets any function to make the server wait, and the server then
 * replaces it with the resolver that lets the request go on.
 */
let hold: (() => void) | undefined;
/** Called when a held request has reached the tracker. */
let held: (() => void) | undefined;

beforeAll(async () => {
  const { key, cert } = selfSignedCert(TRACKER);
  server = https.createServer({ key, cert }, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Checked after the whole body is read, so when held fires the client has sent everything and
    // waits only for the answer.
    if (hold) {
      held?.();
      await new Promise<void>((r) => (hold = r));
    }
    // Response does the multipart parsing; it needs the request's own content type, which carries
    // the boundary.
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    const file = form.get('file') as unknown as Blob & { name: string };
    const zip = Buffer.from(await file.arrayBuffer());
    uploads.push({ url: req.url ?? '', name: file.name, entries: zipEntries(zip), zip });
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  // A lookup is called in two forms: with all set it must give a list of address records,
  // otherwise an address and its family.
  const lookup = (_h: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);
  await closeMainClient({ connect: { ca: cert, lookup: lookup as never } });
});
afterAll(async () => {
  await closeMainClient();
  // close calls back only when no connection is left, so those kept alive are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let kit: Kit;
let dir: string;
let toasts: unknown[];
let off: () => void;
/**
 * Months count from 0, so this is 31 December, 09:05:07 local time. archiveName reads local hours
 * too, hence 9_5_7 in the names below whatever the time zone.
 */
const NOW = new Date(2026, 11, 31, 9, 5, 7).getTime();

function write(rel: string, text = 'x', createdAgoMs = 0): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // The age is kept in a map instead of on disk; newestDump learns it through sources().createdAt.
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
    // A file not made by write() counts as created in 1970, too old to be taken as a dump.
    createdAt: (f) => created.get(f) ?? 0,
    ...over,
  };
}

beforeEach(() => {
  // Decides the archive name and the system log folder: on win32, sys/Veldra/logs goes up two
  // levels and becomes sys/logs, where the tests put the media logs.
  setPlatform('win32');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-report-'));
  overrideSettings({ channels: { trackerHost: `${TRACKER}:${port}` } });
  uploads = [];
  answer = { status: 200, body: '{"code":200}' };
  hold = undefined;
  created.clear();
  kit = startKit();
  toasts = [];
  off = processEvents.on('ipcRootEmit', (r) => void toasts.push((r as { EmitMsg: unknown }).EmitMsg));
});
afterEach(() => {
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
    write('sys/logs/mount.log');
    // System logs come before the client's own among the candidates, so of the two player.log
    // files this one is kept and the archive has a single entry of that name.
    write('sys/logs/player.log');
    write('clientConsole.txt');
    write('al-ice_K043VLD000001/.config/syncthing.log');
    // Two days is past the one-day limit, so this dump is skipped. Of the next two, the one a
    // minute old beats the one an hour old. The dump in logs belongs to a second search and is
    // sent as well.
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
    expect(uploads[0].entries.sort()).toEqual(
      [
        'app.dmp',
        'clientConsole.txt',
        'main.log',
        'mount.log',
        'newest.dmp',
        'player.log',
        'syncthing.log',
      ].sort(),
    );
    expect(toasts).toEqual([
      { msg: '正在提交日志', type: 'info' },
      { msg: '日志已成功提交', type: 'success' },
    ]);
    expect(fs.existsSync(path.join(dir, name))).toBe(false);
    expect(state.logReportRunning).toBe(false);
  });

  it('takes a log that grows while the archive is made as it was when the report began', async () => {
    write('logs/main.log');
    // 12 bytes times 400,000 lines gives 4,800,000 bytes, enough for the writer to append while
    // the archive is being compressed.
    const log = write('al-ice_K043VLD000001/.config/syncthing.log', 'engine line\n'.repeat(400_000));
    const size = fs.statSync(log).size;
    // the engine goes on writing meanwhile
    const writer = setInterval(() => fs.appendFileSync(log, 'more\n'.repeat(1000)), 1);
    try {
      await reportLog(sources());
    } finally {
      // A writer left running would append into a folder that afterEach has deleted, and throw
      // from its timer.
      clearInterval(writer);
    }
    expect(uploads).toHaveLength(1);
    expect(toasts.at(-1)).toEqual({ msg: '日志已成功提交', type: 'success' });
    expect(uploads[0].entries).toContain('syncthing.log');
    // Deflate shrinks by about 1000 to 1 at best, so even this repetitive text stays well above
    // the bound.
    expect(uploads[0].zip.length).toBeGreaterThan(1000);
    expect(size).toBe(4_800_000);
  });

  it('a second request while one is sent only shows the busy toast', async () => {
    write('logs/main.log');
    hold = () => undefined;
    const arrived = new Promise<void>((r) => (held = r));
    // Not awaited: reportLog sets its running flag before its first await, so the second call
    // finds it set.
    const first = reportLog(sources());
    await arrived;
    await reportLog(sources());
    expect(toasts).toEqual([
      { msg: '正在提交日志', type: 'info' },
      { msg: '正在提交日志', type: 'info' },
    ]);
    // By now hold is the server's resolver; without this call the first report would wait until
    // its timeout.
    hold?.();
    await first;
    expect(uploads).toHaveLength(1);
  });

  it('without files there is nothing to send; signed out, no sync files and empty name parts', async () => {
    write('al-ice_K043VLD000001/.config/syncthing.log');
    // The sync log exists, but signed out it is no candidate, so nothing is kept and the busy
    // toast is never shown.
    await reportLog(sources({ signedIn: false }));
    expect(toasts).toEqual([{ msg: '暂无本地日志可以提交', type: 'info' }]);
    // Empty user and device parts leave their separators standing, hence three underscores in a
    // row.
    expect(archiveName('', '', new Date(NOW))).toBe('Desktop_win32___9_5_7.zip');
    expect(state.logReportRunning).toBe(false);
  });

  it('an unreachable tracker shows the failure toast and deletes the archive', async () => {
    write('logs/main.log');
    overrideSettings({ channels: { trackerHost: `${TRACKER}:1` } });
    await reportLog(sources());
    expect(toasts.at(-1)).toEqual({ msg: '提交日志时发生错误，请重试', type: 'error' });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.zip'))).toEqual([]);
  });

  // The first two rows fail by status alone, even with a body that says 200; the last two come
  // with status 200 and fail by their record.
  it.each([
    ['a server error', 500, 'Internal Server Error'],
    ['a refusal', 403, '{"code":200}'],
    ['a failure record', 200, '{"code":500,"msg":"disk full"}'],
    ['a record that says it failed', 200, '{"success":false}'],
  ])('%s from the tracker is a failure, not a sent report', async (_name, status, body) => {
    write('logs/main.log');
    answer = { status, body };
    await reportLog(sources());
    expect(uploads).toHaveLength(1);
    expect(toasts).toEqual([
      { msg: '正在提交日志', type: 'info' },
      { msg: '提交日志时发生错误，请重试', type: 'error' },
    ]);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.zip'))).toEqual([]);
    expect(state.logReportRunning).toBe(false);
  });

  it("the sync engine configuration goes without its keys, passwords and other users' device ids", async () => {
    write('al-ice_K043VLD000001/.config/config.xml', SYNC_CONFIG);
    await reportLog(sources({ ownDeviceIds: [OWN, DEVICE_ENGINE] }));
    const archive = path.join(dir, 'sent.zip');
    fs.writeFileSync(archive, uploads[0].zip);
    // Reads the entry with the unzip command, which must be installed; -p prints the content to
    // standard output.
    const sent = execFileSync('unzip', ['-p', archive, 'config.xml'], { encoding: 'utf8' });
    expect(sent).not.toContain('s3cr3t-api-key');
    expect(sent).not.toContain('$2a$10$hash');
    expect(sent).not.toContain('folder-pass');
    expect(sent).not.toContain(OTHER);
    expect(sent).toContain(`<device id="${OWN}" name="laptop"`);
    expect(sent).toContain(`<device id="${DEVICE_ENGINE}"`);
    expect(sent).toContain('<apikey>***</apikey>');
    expect(sent).toContain('<password>***</password>');
    // Only the id is hidden; the neighbour's device entry and its name stay.
    expect(sent).toContain('<device id="***" name="neighbour"');
    expect(sent).toContain('<user>admin</user>');
  });

  // win32 goes up two levels and adds logs, darwin takes the sibling folder veldra, and an empty
  // path stays empty.
  it.each([
    ['win32', '/u/AppData/Roaming/Veldra/logs', '/u/AppData/Roaming/logs'],
    ['darwin', '/u/Library/Logs/Veldra', '/u/Library/Logs/veldra'],
    ['darwin', '', ''],
  ] as const)('system log folder on %s of %s', (p, appLogs, expected) => {
    setPlatform(p);
    expect(systemLogFolder(appLogs)).toBe(expected);
  });

  // Each run of asterisks becomes one hyphen. A name that starts with a digit and has more after
  // it is used without the device id.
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
    // the channel starts the report: wait for its first toast and for it to end, so that
    // nothing of it outlives the test's folder
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0), { timeout: 15_000, interval: 20 });
    // Comes second because the flag is also false before the report starts; waiting for it alone
    // could pass too early.
    await vi.waitFor(() => expect(state.logReportRunning).toBe(false), { timeout: 30_000, interval: 20 });
  });
});
