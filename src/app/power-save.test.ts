import { afterEach, describe, expect, it } from 'vitest';
import { powerSaveBlocker, resetShell } from '../../stand-ins/shell/index';
import { configureCatalogs } from '../core/catalog';
import { captureLog } from '../core/log';
import { resetState, setLastTaskTime, state } from '../core/state';
import { powerSaveCheck } from './power-save';

afterEach(() => {
  resetShell();
  resetState();
});

describe('power-save check', () => {
  it('takes a blocker while transfers are recent, releases it after the idle time', () => {
    configureCatalogs('zh_cn');
    const log = captureLog();
    powerSaveCheck(1000);
    expect(state.powerSaveBlockerId).toBeUndefined();
    setLastTaskTime(1000);
    powerSaveCheck(2000);
    const id = state.powerSaveBlockerId!;
    expect(powerSaveBlocker.isStarted(id)).toBe(true);
    powerSaveCheck(3000);
    expect(state.powerSaveBlockerId).toBe(id);
    powerSaveCheck(1000 + 600_001);
    log.stop();
    expect(powerSaveBlocker.isStarted(id)).toBe(false);
    expect(state.lastTaskTime).toBe(0);
    expect(log.lines).toEqual([`拦截器启动，id：${id}`, `拦截器停止，id：${id}`]);
  });
});
