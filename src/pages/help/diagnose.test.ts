/*
 * Checks the connection diagnosis: DiagnoseController asks one synchronous question about a list
 * of hosts and keeps the results by host name, and hostLine turns a result into the line shown for
 * it. A controller case starts it, moves a fake clock and reads the step, the status map or the
 * recorded calls. The alert stays open until a case confirms or cancels it, because the step back
 * depends on how it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAGNOSE_HOSTS, DiagnoseController, createDiagnoseState, hostLine } from './diagnose';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The fake channel gives the same answer to each question. The fake alert hands out both ends of
 * its promise: resolve stands for confirming, reject for closing it without confirming.
 */
function setup(answer: unknown) {
  let settle: { resolve: () => void; reject: () => void } | undefined;
  const deps = {
    ipc: { sendSync: vi.fn(() => answer) },
    alert: vi.fn(
      () =>
        new Promise<void>(
          (resolve, reject) => (settle = { resolve, reject: () => reject(new Error('cancel')) }),
        ),
    ),
    log: vi.fn(),
  };
  const c = new DiagnoseController(deps, createDiagnoseState());
  // Read through a function because settle is assigned only when alert runs, so it is usable only
  // after the failed question.
  return { c, deps, settle: () => settle! };
}

describe('DiagnoseController', () => {
  it('shows step 2 at once and asks 300 ms later with the five hosts in order', () => {
    const answer = {
      code: 200,
      data: { hostnames: [{ hostname: DIAGNOSE_HOSTS[1], result: 0, ip: '127.0.0.2' }] },
    };
    const { c, deps } = setup(answer);
    c.start();
    expect(c.state.step).toBe(2);
    vi.advanceTimersByTime(299);
    expect(deps.ipc.sendSync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.ipc.sendSync).toHaveBeenCalledWith(
      'MainThreadAction',
      'linkDiagnose',
      JSON.stringify({ hostnames: DIAGNOSE_HOSTS }),
    );
    expect(deps.log).toHaveBeenCalledWith('Diagnose result:', answer);
    expect(c.state.statusMap[DIAGNOSE_HOSTS[1]].ip).toBe('127.0.0.2');
    // A host the answer left out has no entry in the map, and hostLine takes undefined as still
    // pending.
    expect(hostLine(c.state.statusMap[DIAGNOSE_HOSTS[0]]).kind).toBe('pending');
  });

  it('takes the code as the main process answers it: the text "200"', () => {
    // the connectivity library's result record, as the linkDiagnose action hands it over
    const answer = JSON.parse(
      `{"code":"200","data":{"hostnames":[{"hostname":"${DIAGNOSE_HOSTS[2]}","result":1,"ip":"","suggest":"检查网络"}]}}`,
    );
    const { c, deps } = setup(answer);
    c.start();
    vi.advanceTimersByTime(300);
    expect(deps.alert).not.toHaveBeenCalled();
    expect(hostLine(c.state.statusMap[DIAGNOSE_HOSTS[2]])).toEqual({
      kind: 'failed',
      text: 'IP：未知  连通失败',
      suggest: '检查网络',
    });
  });

  it('a failed question goes back to step 1 only once the alert is confirmed', async () => {
    const { c, deps, settle } = setup({ code: 500 });
    c.start();
    vi.advanceTimersByTime(300);
    expect(deps.alert).toHaveBeenCalledWith('获取诊断信息错误，请重试', '错误', 'light', '确定');
    expect(c.state.step).toBe(2);
    settle().resolve();
    // The step changes only after the alert's promise settles, so the promise callbacks must run
    // before it is read.
    await vi.runAllTimersAsync();
    expect(c.state.step).toBe(1);
  });

  it('closing the alert by its control stays on step 2 with every host pending', async () => {
    const { c, settle } = setup(undefined);
    c.start();
    vi.advanceTimersByTime(300);
    settle().reject();
    await vi.runAllTimersAsync();
    expect(c.state.step).toBe(2);
    expect(c.state.statusMap).toEqual({});
  });

  it('closing the dialog drops a pending question', () => {
    const { c, deps } = setup({ code: 200 });
    c.start();
    c.dispose();
    vi.advanceTimersByTime(1000);
    expect(deps.ipc.sendSync).not.toHaveBeenCalled();
  });
});

describe('hostLine', () => {
  // In these rows 0 means connected even with an empty ip, while 3 means failed and carries the
  // suggestion along; an empty or absent ip is written as 未知.
  it.each([
    [undefined, { kind: 'pending', text: '正在检查连通性…' }],
    [
      { hostname: 'h', result: 0, ip: '127.0.0.1' },
      { kind: 'ok', text: 'IP：127.0.0.1  连通正常' },
    ],
    [
      { hostname: 'h', result: 0, ip: '' },
      { kind: 'ok', text: 'IP：未知  连通正常' },
    ],
    [
      { hostname: 'h', result: 3, suggest: '检查DNS' },
      { kind: 'failed', text: 'IP：未知  连通失败', suggest: '检查DNS' },
    ],
  ])('%j', (entry, line) => {
    expect(hostLine(entry)).toEqual(line);
  });
});
