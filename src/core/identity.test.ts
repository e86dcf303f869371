import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadIdentity } from './identity';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-identity-'));

describe('veldra.conf that does not parse', () => {
  it.each([
    [
      'torn with its device id',
      '{"key":"aa:bb","deviceId":"d1ce","playerPort":5123,"hostna',
      { deviceId: 'd1ce', playerPort: 5123, key: 'aa:bb' },
      false,
    ],
    ['torn before the device id', '{"playerPort":5123,"dev', { playerPort: 5123 }, true],
    ['empty', '', {}, true],
    ['garbage', '\u0000\u0001\u0002 not json', {}, true],
  ])('%s: kept aside owner-only, readable fields kept', async (_n, text, kept, newIdentity) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'veldra.conf'), text);
    const errors: unknown[][] = [];
    const { identity, written } = loadIdentity(dir, {
      consoleError: (...a) => void errors.push(a),
      randomKey: () => 'random-key',
    });
    await written;
    expect(identity).toMatchObject(kept);
    const copies = fs.readdirSync(dir).filter((f) => f.startsWith('veldra.conf.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]), 'utf8')).toBe(text);
    expect(fs.statSync(path.join(dir, copies[0])).mode & 0o777).toBe(0o600);
    expect(errors[0][0]).toBe('veldra.conf does not parse; kept as');
    if (newIdentity) expect(identity.deviceId).toMatch(/^[0-9a-f]{32}$/);
    // the file is there again with what was read, so a later start and field updates find it
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'veldra.conf'), 'utf8'))).toEqual(identity);
  });
});
