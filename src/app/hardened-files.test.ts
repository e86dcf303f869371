/*
 * Checks how logs, redaction and stored files hold up under oversized, secret-bearing or damaged
 * input. The log tests write through the real log file in a temporary folder and then read it
 * back, while the redaction tests look for the secret in the result. The file tests put broken
 * content in place, open it through the normal loaders and inspect what is left in the folder.
 * Names and keys that would vary are passed in as functions, so that results can be compared
 * exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../../test/kits/channels';
import { appendClientConsoleLog } from '../core/client-console';
import { loadIdentity } from '../core/identity';
import { KEPT_ASIDE_COPIES, readableFields } from '../core/keep-aside';
import { captureLog, cutText, log } from '../core/log';
import { installMainLog, MAIN_LOG_CAP } from '../core/log-file';
import { redact, redactText, TOO_DEEP } from '../core/redact';
import { openSettingsFile } from '../core/store/settings-file';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-hard-'));
let kit: Kit | undefined;
afterEach(() => {
  kit?.stop();
  kit = undefined;
});

describe('page records in the log', () => {
  it('a 20 MiB NativeLog record is cut to 16 KiB and keeps the earlier history', async () => {
    const dir = tmp();
    const { file, remove } = installMainLog(dir, MAIN_LOG_CAP);
    kit = startKit();
    // Written before the big record, so that their survival shows the record pushed nothing out.
    for (let i = 0; i < 50; i++) log.info(`history line ${i}`);
    await kit.device.sendSync('MainThreadAction', 'NativeLog', { type: 'HttpError', error: 'x'.repeat(20 * 1024 * 1024) });
    log.info('after the big record');
    remove();
    const text = fs.readFileSync(file, 'utf8');
    // No second log file means the big record did not even cause the log to be moved aside.
    expect(fs.existsSync(path.join(dir, 'logs', 'main.old.log'))).toBe(false);
    expect(text).toContain('history line 0');
    expect(text).toContain('after the big record');
    const big = text.split('\n').find((l) => l.includes('HttpError'))!;
    // The extra 200 bytes leave room for what surrounds the cut text, such as the time, the level
    // and the cut marker.
    expect(Buffer.byteLength(big)).toBeLessThan(16 * 1024 + 200);
  });

  it('one record never moves the log aside twice', () => {
    const dir = tmp();
    const cap = 64 * 1024;
    const { file, remove } = installMainLog(dir, cap);
    // 62 lines of 1000 characters make 62,000 before their prefixes, close under the cap of
    // 65,536, so the next long line has to move the log aside.
    for (let i = 0; i < 62; i++) log.info(`history ${i} `.padEnd(1000, '.'));
    // Ten times the cap: written whole, it would leave the new file over the cap, and the
    // following line would move the log again, replacing the history just put aside.
    log.info('y'.repeat(10 * cap));
    log.info('next line');
    remove();
    // the history moved aside once and is still there; the long line was cut below the cap
    const old = fs.readFileSync(path.join(dir, 'logs', 'main.old.log'), 'utf8');
    expect(old).toContain('history 0 ');
    expect(old).toContain('history 61 ');
    const now = fs.readFileSync(file, 'utf8');
    // The file must begin with the cut line, which shows that the move came before it was written;
    // the `s` flag lets the pattern run across line ends to "next line".
    expect(now).toMatch(/^\[[^\]]+\] \[info\] y+ …\[cut: \d+ more bytes\]\n.*next line\n$/s);
  });

  it('a forwarded console record is cut and masked', () => {
    const dir = tmp();
    // The token stands at the start, within the part that survives the cut, so its absence is due
    // to masking and not to the cutting.
    appendClientConsoleLog(['{"token":"abc123"} ' + 'z'.repeat(40 * 1024)], { folder: dir });
    const line = fs.readFileSync(path.join(dir, 'clientConsole.txt'), 'utf8');
    expect(line).not.toContain('abc123');
    expect(Buffer.byteLength(line)).toBeLessThan(16 * 1024 + 200);
  });

  it('cuts between characters, never inside one', () => {
    // Each 中 takes three bytes in UTF-8, so a limit of 10 falls inside the fourth; three whole
    // characters, 9 bytes, are kept.
    const cut = cutText('中'.repeat(100), 10);
    expect(cut.startsWith('中中中')).toBe(true);
    // U+FFFD is what decoding yields for a broken character, so it would show up if the cut had
    // split one.
    expect(cut).not.toContain('\ufffd');
  });
});

describe('redaction', () => {
  it.each([
    ['{"token":"abc","a":1}', 'abc'],
    ['{"password": "p w", "user":"ann"}', 'p w'],
    ['Authorization: Bearer eyJhbGciOi.x.y', 'eyJhbGciOi'],
    ['headers: { authorization: "Basic dXNlcjpwYXNz" }', 'dXNlcjpwYXNz'],
    ['https://h/x?token=t0k&a=1', 't0k'],
    ['{"sms_proof":"P-1","captcha_proof":"C-2"}', 'P-1'],
    ["'apikey': 'K-9'", 'K-9'],
    ['"{\\"token\\":\\"esc-aped\\"}"', 'esc-aped'],
    ['{\\"authorization\\":\\"Bearer esc-tok\\"}', 'esc-tok'],
  ])('%s hides %s', (text, secret) => {
    expect(redactText(text)).not.toContain(secret);
  });

  it('masks secrets in JSON text inside records, and leaves nothing deeper than it copies', () => {
    let deep: Record<string, unknown> = { token: 'deep-secret' };
    // Puts the token under twelve nested `next` fields, deeper than `redact` copies, so the whole
    // branch is replaced by the marker instead of being passed on unmasked.
    for (let i = 0; i < 12; i++) deep = { next: deep };
    const out = JSON.stringify(redact({ body: '{"token":"in-text"}', headers: { Authorization: 'Bearer h' }, deep }));
    expect(out).not.toContain('in-text');
    expect(out).not.toContain('Bearer h');
    expect(out).not.toContain('deep-secret');
    expect(out).toContain(TOO_DEEP);
    // The same record through the logger, without calling `redact` first, shows that logging masks
    // by itself.
    const cap = captureLog();
    log.info({ deep });
    cap.stop();
    expect(cap.lines[0]).not.toContain('deep-secret');
  });
});

describe('veldra.conf that does not parse', () => {
  // Each row gives a name, the file's text, the fields that must survive, and whether the device
  // id was lost and has to be made anew.
  it.each([
    ['torn with its device id', '{"key":"aa:bb","deviceId":"d1ce","playerPort":5123,"hostna', { deviceId: 'd1ce', playerPort: 5123, key: 'aa:bb' }, false],
    ['torn before the device id', '{"playerPort":5123,"dev', { playerPort: 5123 }, true],
    ['empty', '', {}, true],
    ['garbage', '\u0000\u0001\u0002 not json', {}, true],
  ])('%s: kept aside owner-only, readable fields kept', async (_n, text, kept, newIdentity) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'veldra.conf'), text);
    const errors: unknown[][] = [];
    const { identity, written } = loadIdentity(dir, { consoleError: (...a) => void errors.push(a), randomKey: () => 'random-key' });
    // The identity is returned before its file is on disk; reading the folder without this wait
    // could miss the rewritten file.
    await written;
    expect(identity).toMatchObject(kept);
    const copies = fs.readdirSync(dir).filter((f) => f.startsWith('veldra.conf.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]), 'utf8')).toBe(text);
    // The mask drops the file-type bits and leaves only the permissions.
    expect(fs.statSync(path.join(dir, copies[0])).mode & 0o777).toBe(0o600);
    expect(errors[0][0]).toBe('veldra.conf does not parse; kept as');
    if (newIdentity) expect(identity.deviceId).toMatch(/^[0-9a-f]{32}$/);
    // the file is there again with what was read, so a later start and field updates find it
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'veldra.conf'), 'utf8'))).toEqual(identity);
  });

  it('reads the fields of a torn record up to where it breaks', () => {
    // The nested `f` comes out at the top level while `e` itself does not, and `g` is dropped
    // because its text never closes; -1.5e2 reads as -150.
    expect(readableFields('{"a":"x\\"y","b":-1.5e2,"c":true,"d":null,"e":{"f":1},"g":"h')).toEqual({ a: 'x"y', b: -150, c: true, d: null, f: 1 });
  });
});

describe('settings file copies', () => {
  it(`keeps at most ${KEPT_ASIDE_COPIES} corrupt copies, the newest`, () => {
    const dir = tmp();
    const file = path.join(dir, 'vuex.json');
    for (let i = 1; i <= 5; i++) {
      fs.writeFileSync(file, `torn ${i}`);
      // The supplied clock gives the copies the endings 1001 to 1005. Opening throws each time,
      // yet the copy is already kept by then.
      expect(() => openSettingsFile(file, () => 1000 + i)).toThrow(/does not parse/);
    }
    const copies = fs.readdirSync(dir).sort();
    // The two oldest copies are gone, and so is "vuex.json" itself: the damaged file was moved,
    // not duplicated.
    expect(copies).toEqual(['vuex.json.corrupt-1003', 'vuex.json.corrupt-1004', 'vuex.json.corrupt-1005']);
  });
});
