/*
 * Sends one oversized NativeLog record through the channel kit into a real main.log in a temporary
 * folder, and checks that the record is cut and the lines around it survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../../../test/kits/channels';
import { log } from '../../core/log';
import { installMainLog, MAIN_LOG_CAP } from '../../core/log-file';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-native-log-'));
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
    for (let i = 0; i < 50; i++) log.info(`history line ${i}`);
    await kit.device.sendSync('MainThreadAction', 'NativeLog', {
      type: 'HttpError',
      error: 'x'.repeat(20 * 1024 * 1024),
    });
    log.info('after the big record');
    remove();
    const text = fs.readFileSync(file, 'utf8');
    // An old log file would mean the record had filled main.log and pushed the history out.
    expect(fs.existsSync(path.join(dir, 'logs', 'main.old.log'))).toBe(false);
    expect(text).toContain('history line 0');
    expect(text).toContain('after the big record');
    const big = text.split('\n').find((l) => l.includes('HttpError'))!;
    // Counted in bytes: 16,384 for the record and 200 for whatever else the line carries.
    expect(Buffer.byteLength(big)).toBeLessThan(16 * 1024 + 200);
  });
});
