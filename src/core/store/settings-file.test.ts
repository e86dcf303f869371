import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEPT_ASIDE_COPIES } from '../keep-aside';
import { openSettingsFile } from './settings-file';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-settings-file-'));

describe('settings file copies', () => {
  it(`keeps at most ${KEPT_ASIDE_COPIES} corrupt copies, the newest`, () => {
    const dir = tmp();
    const file = path.join(dir, 'vuex.json');
    for (let i = 1; i <= 5; i++) {
      fs.writeFileSync(file, `torn ${i}`);
      expect(() => openSettingsFile(file, () => 1000 + i)).toThrow(/does not parse/);
    }
    const copies = fs.readdirSync(dir).sort();
    expect(copies).toEqual(['vuex.json.corrupt-1003', 'vuex.json.corrupt-1004', 'vuex.json.corrupt-1005']);
  });
});
