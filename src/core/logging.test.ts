/*
 * Checks what the client leaves on disk (the main log, the forwarded console log and the identity
 * in `veldra.conf`) and how it decodes command output and derives folder names. The file tests
 * work in a fresh temporary folder and read the result back from disk. Interfaces, host name,
 * write function and command runner are passed in where a test needs a fixed machine or a failure.
 * Identity writes finish later than the load, so tests await `written` or an update before
 * reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendClientConsoleLog } from './client-console';
import { encodingOfCodePage, execSyncEncoding } from './exec-encoding';
import writeFileAtomic from 'write-file-atomic';
import { loadIdentity, updateIdentityFields } from './identity';
import { log } from './log';
import { installMainLog } from './log-file';
import { setPlatform } from './platform';
import { resetState } from './state';
import { publicProgramFolder, userDirName } from './user-dir';
import iconv from 'iconv-lite';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'core-log-'));
}

// The platform is set process-wide by the Windows test below and must not carry over into the next
// one.
afterEach(() => {
  setPlatform(undefined);
  resetState();
});

describe('main.log', () => {
  it('moves the content to main.old.log at the cap, keeping one older file', () => {
    const dir = tmp();
    const { file, remove } = installMainLog(dir, 200);
    try {
      for (let i = 0; i < 12; i++) log.info(`line ${i} ${'x'.repeat(40)}`);
    } finally {
      remove();
    }
    const cur = fs.readFileSync(file, 'utf8');
    const old = fs.readFileSync(path.join(dir, 'logs', 'main.old.log'), 'utf8');
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
    expect(cur).toContain('line 11');
    expect(old).not.toContain('line 0 ');
    // Each file splits into two lines and an empty tail, 3 + 3 = 6; twelve or more would mean
    // older lines were kept.
    expect(old.split('\n').length + cur.split('\n').length).toBeLessThan(12);
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual(['main.log', 'main.old.log']);
  });

  it.each([
    ['an API key after a blank', 'engine apikey 0a1b2c3d started', 'engine apikey *** started', '0a1b2c3d'],
    ['a quoted API key after blanks', 'X-API-Key  "9f9f9f" sent', 'X-API-Key  *** sent', '9f9f9f'],
    [
      'a command-line API key',
      'run -gui-apikey s3cr3tk3y -home x',
      'run -gui-apikey *** -home x',
      's3cr3tk3y',
    ],
    ['key= in a query', 'GET /rest?key=abc123&x=1', 'GET /rest?key=***&x=1', 'abc123'],
    ['key= in free text', 'engine key=abc123 set', 'engine key=*** set', 'abc123'],
    ['key= with blanks', 'key = "a b c"', 'key = "***"', 'a b c'],
  ])('masks %s', (_what, text, masked, secret) => {
    const dir = tmp();
    const { file, remove } = installMainLog(dir);
    log.info(text);
    // The same text inside an object takes another path: `redact` and `inspect` run before the
    // text masking. Either line can satisfy the check for the masked form, while the check for the
    // secret covers both.
    log.info({ line: text });
    remove();
    const written = fs.readFileSync(file, 'utf8');
    expect(written).toContain(masked);
    expect(written).not.toContain(secret);
  });

  it('never writes a token in the clear', () => {
    const dir = tmp();
    const { file, remove } = installMainLog(dir);
    // One token sits in an object field, the other in a query string passed as a second argument;
    // their common prefix lets one pattern look for both.
    log.info({ loginInfo: { keepLogin: true }, token: 'tok-secret-1' }, 'url?token=tok-secret-2');
    remove();
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/tok-secret/);
  });
});

describe('clientConsole.txt', () => {
  it('keeps a text that begins with setApiSuccessTime and drops one holding it later', () => {
    const dir = tmp();
    appendClientConsoleLog(['setApiSuccessTime 1'], { folder: dir });
    appendClientConsoleLog(['now setApiSuccessTime 2'], { folder: dir });
    appendClientConsoleLog(['a', 2], { folder: dir });
    const lines = fs.readFileSync(path.join(dir, 'clientConsole.txt'), 'utf8').trim().split('\n');
    // With the stamp stripped, a single argument is stored as its own JSON value and several as
    // one JSON array.
    expect(lines.map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual(['"setApiSuccessTime 1"', '["a",2]']);
  });

  it('rotates above the cap into clientConsole.old.txt', () => {
    const dir = tmp();
    // 50 bytes already exceed the cap of 10, so the next append rotates first, and the previous
    // old file is replaced rather than added to.
    fs.writeFileSync(path.join(dir, 'clientConsole.txt'), 'x'.repeat(50));
    fs.writeFileSync(path.join(dir, 'clientConsole.old.txt'), 'older');
    appendClientConsoleLog(['new'], { folder: dir, cap: 10 });
    expect(fs.readFileSync(path.join(dir, 'clientConsole.old.txt'), 'utf8')).toBe('x'.repeat(50));
    expect(fs.readFileSync(path.join(dir, 'clientConsole.txt'), 'utf8')).toMatch(/"new"\n$/);
  });
});

describe('veldra.conf', () => {
  const zeroMac = () =>
    ({ lo: [{ mac: '00:00:00:00:00:00' }], eth0: [{ mac: '00:00:00:00:00:00' }] }) as never;

  it('a computer with only zero MACs gets a random key, and a new device id once the file is gone', async () => {
    const dir = tmp();
    const first = loadIdentity(dir, { networkInterfaces: zeroMac });
    await first.written;
    expect(first.identity.key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Loaded without the fake interfaces, so an equal id must come from the file, not from the
    // machine.
    expect(loadIdentity(dir).identity.deviceId).toBe(first.identity.deviceId);
    fs.rmSync(path.join(dir, 'veldra.conf'));
    expect(loadIdentity(dir, { networkInterfaces: zeroMac }).identity.deviceId).not.toBe(
      first.identity.deviceId,
    );
  });

  it('takes the MAC of the first interface by name and keeps other fields such as playerPort', async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'veldra.conf'), JSON.stringify({ playerPort: 3456 }));
    // The order is deliberate: `wlan0` is listed first but sorts last, and `dummy` sorts first but
    // has no address, so `eth0` has to be picked.
    const nets = () =>
      ({ wlan0: [{ mac: 'bb:bb:bb:bb:bb:bb' }], eth0: [{ mac: 'aa:aa:aa:aa:aa:aa' }], dummy: [] }) as never;
    const { identity, written } = loadIdentity(dir, { networkInterfaces: nets, hostname: () => 'box' });
    await written;
    expect(identity).toMatchObject({ key: 'aa:aa:aa:aa:aa:aa', playerPort: 3456, hostname: 'box' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'veldra.conf'), 'utf8'))).toEqual(identity);
  });

  it('a field update made while the first write is still on its way waits for it and keeps the identity', async () => {
    const dir = tmp();
    const file = path.join(dir, 'veldra.conf');
    fs.writeFileSync(file, JSON.stringify({ playerPort: 3456 }));
    // Holds the first write back for 50 ms so that the update begins before it lands. If the
    // update did not wait, the late write would put `playerPort` back to 3456.
    const slowWrite = (f: string, text: string) =>
      new Promise((r) => setTimeout(r, 50)).then(() => writeFileAtomic(f, text));
    const { identity } = loadIdentity(dir, { write: slowWrite });
    await updateIdentityFields(dir, { playerPort: 13605 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...identity, playerPort: 13605 });
  });

  it('an update puts back an identity field that another writer took out of the file', async () => {
    const dir = tmp();
    const file = path.join(dir, 'veldra.conf');
    const { identity, written } = loadIdentity(dir, { hostname: () => 'box' });
    await written;
    // Leaves only the key and a foreign field. The update has to restore the rest of the identity
    // and still keep `extra`.
    fs.writeFileSync(file, JSON.stringify({ key: identity.key, extra: 1 }));
    await updateIdentityFields(dir, { playerPort: 13601 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...identity, extra: 1, playerPort: 13601 });
  });

  it('is written owner-only, a new one and a rewrite of one left readable by others', async () => {
    const dir = tmp();
    const file = path.join(dir, 'veldra.conf');
    await loadIdentity(dir).written;
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.chmodSync(file, 0o644);
    await updateIdentityFields(dir, { playerPort: 4567 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ playerPort: 4567 });
  });

  it('a file that does not parse gets a new identity; a failed write is only reported', async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'veldra.conf'), '{"deviceId":');
    const consoleError = vi.fn();
    const { identity, written } = loadIdentity(dir, {
      write: () => Promise.reject(new Error('EROFS')),
      consoleError,
    });
    // Must resolve although the write rejects: a failed save may not stop the start-up, and the
    // identity stays usable in memory.
    await written;
    expect(identity.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(consoleError).toHaveBeenCalledWith('write config error', expect.any(Error));
  });
});

describe('command output and names', () => {
  it.each([
    ['65000', 'utf7'],
    ['65001', 'utf8'],
    ['936', 'cp936'],
    ['gbk', 'gbk'],
  ])('code page %s decodes as %s', (page, enc) => {
    expect(encodingOfCodePage(page)).toBe(enc);
  });

  it('on Windows decodes by the console code page, asked once', () => {
    setPlatform('win32');
    const calls: string[] = [];
    const run = (file: string) => {
      calls.push(file);
      // The name is encoded in cp936, so it reads correctly only if the answer 936 is really used
      // for decoding.
      return file === 'chcp'
        ? Buffer.from('Active code page: 936\r\n')
        : Buffer.from(iconv.encode('电脑', 'cp936'));
    };
    expect(execSyncEncoding('hostname', [], run)).toBe('电脑');
    expect(execSyncEncoding('hostname', [], run)).toBe('电脑');
    // The code page is asked for after the first command has run; the second command reuses the
    // answer.
    expect(calls).toEqual(['hostname', 'chcp', 'hostname']);
  });

  // Of these rows only the 11-digit name on `veldra` stays bare. The same name on the other
  // edition gets the suffix, and so does `1`, so being all digits is not enough.
  it.each([
    ['13800138000', 'veldra', '13800138000'],
    ['13800138000', 'corvane', '13800138000_D1'],
    ['1', 'veldra', '1_D1'],
    ['alice', 'veldra', 'alice_D1'],
  ])('userDirName(%s) on %s is %s', (name, edition, dir) => {
    expect(userDirName(name, 'D1', edition)).toBe(dir);
  });

  it('refuses a user name that would leave its folder', () => {
    expect(() => userDirName('../x', 'D1', 'veldra')).toThrow(/unsafe/);
    expect(() => userDirName('a\\b', 'D1', 'veldra')).toThrow(/unsafe/);
  });

  // Below a users folder the result is its `Public` sibling, with drive and letter case kept as
  // given; elsewhere `Veldra` is added to the start path itself.
  it.each([
    ['D:\\users\\bob\\AppData\\Roaming\\Veldra', 'D:\\users\\Public\\Veldra'],
    ['c:\\Users\\x', 'c:\\Users\\Public\\Veldra'],
    ['E:\\Data\\app', 'E:\\Data\\app\\Veldra'],
  ])('public folder of %s is %s', (start, folder) => {
    const made: string[] = [];
    expect(publicProgramFolder(start, (d) => made.push(d))).toBe(folder);
    // Other folders may be reported before it, but the last one has to be the folder returned.
    expect(made[made.length - 1]).toBe(folder);
  });
});
