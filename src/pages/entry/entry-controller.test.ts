/*
 * Drives EntryController through recording fakes and fake timers, from the first status question
 * to the jump to the web client or the failure text. A test builds a harness, calls the methods
 * the page would call, moves the clock by hand where a delay matters, then reads the state, the
 * sent messages, the logs or the journal. Timing and order are part of what is checked, so
 * changing a delay constant, the number of questions or the order of the handover steps breaks
 * tests here. The dialog, toasts and window controls run on the same harness.
 */
import { typedIpc } from '../../core/channels/typed-ipc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntryController, IP_ERROR, createEntryState, userType, type EntryDeps } from './entry-controller';
import { connectFailReasons } from './fail-reasons';

const HOST = 'http://127.0.0.1:13579';
const DOWN = { status: false, host: '', local_network: false, connected: false, loginMode: '' };
const UP = { status: true, host: HOST, local_network: false, connected: true, loginMode: 'normal' };

/**
 * Overrides for one test. A field left out falls back to an uneventful answer: status down,
 * diagnosis 201, no devices, a report answered with 200, and remember on.
 */
interface Options {
  /** The answer to status question n (1-based). */
  status?: (n: number) => unknown;
  diagnose?: () => unknown;
  search?: () => unknown;
  reportLogin?: () => Promise<unknown>;
  remember?: boolean;
}

/**
 * Wires a controller to fakes that record into shared lists. The journal holds sends, store
 * dispatches, the diagnosis, the report, navigation and opened windows in one sequence, so order
 * across dependencies can be compared; sent holds only the one-way messages with their arguments.
 */
function harness(o: Options = {}) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const journal: string[] = [];
  const logs: unknown[][] = [];
  const listeners = new Map<string, (p: unknown) => void>();
  let questions = 0;
  const toast = vi.fn();
  const navigate = vi.fn((url: string) => journal.push(`navigate ${url}`));
  const reportLogin = vi.fn(async () => {
    journal.push('reportLogin');
    return (o.reportLogin ?? (async () => ({ code: 200 })))();
  });
  const deps: EntryDeps = {
    // a fake of the endpoint: it takes any channel, as the preload's does
    ipc: typedIpc<'app'>({
      invoke: async () => undefined,
      send: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args });
        journal.push(channel);
      },
      sendSync: (channel: string, ...args: unknown[]) => {
        if (channel === 'getProxyStatus') {
          questions += 1;
          return (o.status ?? (() => DOWN))(questions);
        }
        if (channel === 'MainThreadAction' && args[0] === 'diagnose') {
          journal.push('diagnose');
          return (o.diagnose ?? (() => ({ code: 200, data: { reason: 201 } })))();
        }
        if (channel === 'searchDevice') return (o.search ?? (() => ({ code: 200, data: [] })))();
        // The controller's ask() catches this, so an unplanned synchronous channel shows up as a
        // log line and an undefined answer rather than as a thrown error.
        throw new Error(`unexpected ${channel}`);
      },
    }),
    store: {
      getters: {
        nasId: 'K040BCDE54321',
        isMaster: false,
        nasName: 'Home',
        username: 'u',
        qcname: '',
        color: 'line',
      },
      state: { user: { loginInfo: { remember: o.remember ?? true } } },
      dispatch: (key, val) => journal.push(`dispatch ${key} ${String(val)}`),
    },
    reportLogin,
    navigate,
    log: (...args) => logs.push(args),
    toast,
    openWindow: (url) => journal.push(`open ${url}`),
    helpBase: 'https://www.veldra.com/',
    onRootEvent: (name, fn) => {
      listeners.set(name, fn);
      return () => listeners.delete(name);
    },
  };
  const controller = new EntryController(deps, createEntryState(''));
  return {
    controller,
    state: controller.state,
    sent,
    journal,
    logs,
    toast,
    navigate,
    reportLogin,
    listeners,
    // A function, because the count is a plain number copied when read; a property would stay at
    // 0.
    questions: () => questions,
  };
}

// The fake clock has to be in place before mount(), since the controller takes its timers and,
// without an injected now(), Date.now() from the globals.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('status polling', () => {
  it('asks 500 ms after mount and every 500 ms, then hands over the tunnel and leaves for the web client', async () => {
    const h = harness({ status: (n) => (n === 3 ? UP : DOWN) });
    h.controller.mount();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.questions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.questions()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.questions()).toBe(3);
    // The whole journal is compared, so the store must get the web base before either message
    // leaves, and the cookies must go out before the entry change.
    expect(h.journal).toEqual([`dispatch nas/setWebBase ${HOST}`, 'writeCookiesToClient', 'changeEntry']);
    expect(h.sent.map((s) => s.args)).toEqual([[HOST], [HOST]]);
    // The measured time starts at the first question, not at mount: (1500 - 500) / 1000 = 1.
    expect(h.logs).toContainEqual(['Finished proxy checking in 1 s']);
    // the unusable answers were logged, each as a label and the record
    expect(h.logs.filter((l) => l[0] === 'Proxy checking:')).toHaveLength(2);
    expect(h.logs).toContainEqual([DOWN]);

    // The jump waits 300 ms from the usable answer, here until 1800 ms after mount; the report
    // goes out first and navigation follows once it has settled.
    await vi.advanceTimersByTimeAsync(299);
    expect(h.reportLogin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.journal.slice(3)).toEqual(['reportLogin', `navigate ${HOST}/home/`]);
    expect(h.logs).toContainEqual([`goto: ${HOST}/home/`]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.questions()).toBe(3);
  });

  it.each([
    ['usable at the 26th question', 26, true],
    ['never usable', Infinity, false],
  ])('%s', async (_name, upAt, reaches) => {
    const h = harness({ status: (n) => (n >= upAt ? UP : DOWN) });
    h.controller.mount();
    // Question n falls at n * 500 ms, so the 25th is at 12,500 ms and the 26th, the last, at
    // 13,000 ms.
    await vi.advanceTimersByTimeAsync(12_999);
    expect(h.questions()).toBe(25);
    expect(h.state.hasError).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.questions()).toBe(26);
    // A usable 26th answer returns before the counter is compared with the limit; otherwise that
    // same tick raises hasError.
    expect(h.state.hasError).toBe(!reaches);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.questions()).toBe(26);
    if (reaches) {
      expect(h.navigate).toHaveBeenCalledWith(`${HOST}/home/`);
      expect(h.journal).not.toContain('diagnose');
    } else {
      expect(h.navigate).not.toHaveBeenCalled();
      expect(h.journal).toContain('diagnose');
      expect(h.logs.at(-1)).toEqual(['!!!!!!!!! Proxy SDK Error !!!!!!!!!']);
    }
  });

  // poll() wants status to be exactly true and host to be non-empty text; anything else counts as
  // one spent question. The second row leaves connected at true, which changes nothing because
  // that field is not read.
  it.each([
    ['status true without a host', { ...UP, host: '' }],
    ['a host but not connected', { ...UP, status: false }],
    ['status as text', { ...UP, status: 'true' }],
    ['no answer', undefined],
    ['a channel that throws', 'throw'],
  ])('%s is not usable', async (_name, answer) => {
    const h = harness({
      status: () => {
        if (answer === 'throw') throw new Error('sync reply lost');
        return answer;
      },
    });
    h.controller.mount();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(h.questions()).toBe(26);
    expect(h.state.hasError).toBe(true);
    expect(h.sent.map((s) => s.channel)).not.toContain('changeEntry');
  });

  it('leaves for the web client when the sign-in report fails', async () => {
    const h = harness({
      status: () => UP,
      reportLogin: async () => {
        throw new Error('timeout of 1000ms exceeded');
      },
    });
    h.controller.mount();
    await vi.advanceTimersByTimeAsync(800);
    expect(h.navigate).toHaveBeenCalledWith(`${HOST}/home/`);
  });

  it('does not leave for the web client when the page was destroyed while the report was out', async () => {
    // Keeps the report's resolve function, so the test can unmount while the controller is still
    // awaiting the answer.
    let answer: (v: unknown) => void = () => undefined;
    const h = harness({ status: () => UP, reportLogin: () => new Promise((resolve) => (answer = resolve)) });
    h.controller.mount();
    await vi.advanceTimersByTimeAsync(800);
    expect(h.reportLogin).toHaveBeenCalled();
    // Clearing timers cannot stop a promise that is already awaited; the left flag set here is
    // what keeps reportAndJump() from navigating.
    h.controller.unmount();
    answer({ code: 200 });
    // Moves no time but lets the pending promise callbacks run; without it, the absence of
    // navigation would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it('asks nothing more once the page is destroyed', async () => {
    const h = harness();
    h.controller.mount();
    await vi.advanceTimersByTimeAsync(1_000);
    h.controller.unmount();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.questions()).toBe(2);
    expect(h.state.hasError).toBe(false);
  });
});

describe('diagnosis after the questions ran out', () => {
  // The default status stays down, so each row reaches fail() at 13,000 ms. Without a code of 200,
  // as number or text, and a data object, the message keeps its initial value. An unlisted reason
  // borrows the text of 500 but shows its own number, as in [999].
  it.each([
    ['a listed reason', { code: 200, data: { reason: 103 } }, `${connectFailReasons[103]} [103]`],
    [
      'a reason as text, code as text',
      { code: '200', data: { reason: '103' } },
      `${connectFailReasons[103]} [103]`,
    ],
    ['an unknown reason', { code: 200, data: { reason: 999 } }, `${connectFailReasons[500]} [999]`],
    ['reason 0 of an idle library', { code: '200', data: { reason: 0 } }, `${connectFailReasons[500]} [0]`],
    ['a failed diagnosis', { code: 500 }, ''],
    ['code 200 without data', { code: 200 }, ''],
    ['no answer', undefined, ''],
  ])('%s', async (_name, answer, message) => {
    const h = harness({ diagnose: () => answer });
    h.controller.mount();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(h.state.hasError).toBe(true);
    expect(h.state.message).toBe(message);
    expect(h.logs).toContainEqual([answer]);
  });

  it('"重试" polls afresh; a new failure replaces the text only with a usable diagnosis', async () => {
    // Both variables are read anew at each call, so reassigning them changes the answers the
    // running controller gets.
    let diagnosis: unknown = { code: 200, data: { reason: 204 } };
    let up = false;
    const h = harness({ diagnose: () => diagnosis, status: () => (up ? UP : DOWN) });
    h.controller.mount();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(h.state.message).toBe(`${connectFailReasons[204]} [204]`);

    diagnosis = { code: 500 };
    h.controller.checkProxy();
    // A retry asks at once instead of waiting 500 ms: question 27 comes here, and 25 more
    // intervals, 12,500 ms in all, lead to question 52.
    expect(h.questions()).toBe(27);
    expect(h.state.hasError).toBe(false);
    await vi.advanceTimersByTimeAsync(12_500);
    expect(h.questions()).toBe(52);
    expect(h.state.hasError).toBe(true);
    expect(h.state.message).toBe(`${connectFailReasons[204]} [204]`);

    diagnosis = { code: 200, data: { reason: 401 } };
    h.controller.checkProxy();
    await vi.advanceTimersByTimeAsync(12_500);
    expect(h.state.message).toBe(`${connectFailReasons[401]} [401]`);

    up = true;
    h.controller.checkProxy();
    expect(h.state.hasError).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.navigate).toHaveBeenCalledWith(`${HOST}/home/`);
  });
});

describe('device-status dialog', () => {
  const devices = [
    { nas_id: 'K040BCDE54321', nas_name: 'A', nas_ip: '192.168.1.34:5055' },
    { nas_id: 'K020BCDE54322', nas_name: 'B', nas_ip: '192.168.1.35:5055' },
    { nas_id: 'L040BCDE54323', nas_name: 'C', nas_ip: '192.168.1.36:5055' },
  ];

  it('searches 500 ms after opening and lists the found devices with their pictures', async () => {
    const h = harness({ search: () => ({ code: '200', data: devices }) });
    h.controller.startLocalLogin();
    expect(h.state).toMatchObject({ localLoginVisible: true, searchDevStatus: 'searching' });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state.searchDevStatus).toBe('showList');
    expect(h.state.localDevices.map((d) => d.deviceImg)).toEqual([
      'https://img.veldra.com/device/k4r1/line/a1_l.png',
      'https://img.veldra.com/device/k2/line/a1_l.png',
      'https://img.veldra.com/device/l4/line/a1_l.png',
    ]);

    // Three cards allow 256 * (3 - 2) = 256, so the second step on is clamped; the second step
    // back is clamped at 0.
    h.controller.scrollCardsOn();
    h.controller.scrollCardsOn();
    expect(h.state.deviceListOffsetLeft).toBe(256);
    h.controller.scrollCardsBack();
    h.controller.scrollCardsBack();
    expect(h.state.deviceListOffsetLeft).toBe(0);
    h.controller.scrollCardsOn();
    // a new search starts the strip at the first card
    h.controller.findDevices();
    expect(h.state.deviceListOffsetLeft).toBe(0);
  });

  // The answer's code is not looked at; what counts is whether data is an array with objects in
  // it.
  it.each([
    ['an empty list', { code: 200, data: [] }],
    ['an answer without a list', { code: 500, data: { msg: 'x' } }],
    ['no answer', undefined],
  ])('%s shows "notFound"', (_name, answer) => {
    const h = harness({ search: () => answer });
    h.controller.findDevices();
    expect(h.state.searchDevStatus).toBe('notFound');
    expect(h.state.localDevices).toEqual([]);
  });

  it('connects a found device by its LAN address, and a typed one as typed', () => {
    const h = harness();
    h.controller.localLoginWithDevice(devices[0]);
    expect(h.state).toMatchObject({ searchDevStatus: 'conn', deviceIp: '192.168.1.34' });
    h.controller.doValidate();
    expect(h.sent).toEqual([{ channel: 'MainThreadAction', args: ['openVStatus', '192.168.1.34'] }]);

    h.controller.localLoginWithDevice();
    expect(h.state.deviceIp).toBe('');
    // Passes despite the trailing blank because "::" anywhere in the text is enough, and the text
    // is sent untrimmed.
    h.state.deviceIp = 'fe80::1 ';
    h.controller.doValidate();
    expect(h.sent[1].args).toEqual(['openVStatus', 'fe80::1 ']);
  });

  it('refuses an address that fails the test, and clears the error on the next try', () => {
    const h = harness();
    h.controller.localLoginWithDevice();
    h.state.deviceIp = '192.168.1.34:5055';
    h.controller.doValidate();
    expect(h.state.ipError).toBe(IP_ERROR);
    expect(h.sent).toEqual([]);
    h.state.deviceIp = '192.168.1.34';
    h.controller.doValidate();
    expect(h.state.ipError).toBe('');
    expect(h.sent).toHaveLength(1);
  });
});

describe('page controls', () => {
  it.each([true, false])('sign-out keeps the remembered sign-in by "remember" = %s', (remember) => {
    const h = harness({ remember });
    h.controller.signout();
    h.controller.reportLog();
    h.controller.closeWindow();
    h.controller.openManual();
    // Opening a window is not a message: it lands in the journal and not in sent, whose full list
    // is compared next.
    expect(h.journal.at(-1)).toBe('open https://www.veldra.com/help/?cid=9999&articleId=100108');
    expect(h.sent).toEqual([
      { channel: 'signout', args: [remember] },
      { channel: 'reportLog', args: [] },
      { channel: 'handleWindow', args: ['close'] },
    ]);
  });

  it('shows pushed toasts for 15 s by their lower-cased kind while mounted', () => {
    const h = harness();
    h.controller.mount();
    h.listeners.get('toastMessage')?.({ msg: '设备已离线', type: 'Error' });
    expect(h.toast).toHaveBeenCalledWith('设备已离线', 'error', 15_000);
    h.controller.unmount();
    // The fake's unsubscribe function deletes the entry, so this shows that unmount() called what
    // onRootEvent returned.
    expect(h.listeners.has('toastMessage')).toBe(false);
  });

  // isMaster wins over any name, and a non-empty qcname comes before username. The pattern needs a
  // leading digit and at least one more character, so "1a" counts as an account name while "7"
  // does not.
  it.each([
    [{ isMaster: true, qcname: '', username: 'admin' }, '管理员账号'],
    [{ isMaster: false, qcname: '', username: '13800138000' }, '普通账号'],
    [{ isMaster: false, qcname: '1a', username: 'admin' }, '普通账号'],
    [{ isMaster: false, qcname: 'Ann', username: '13800138000' }, '本地离线账号'],
    [{ isMaster: false, qcname: '', username: '7' }, '本地离线账号'],
    [{ isMaster: false, qcname: '', username: '' }, '本地离线账号'],
  ])('user type of %o is %s', (getters, type) => {
    expect(userType(getters)).toBe(type);
  });

  it('looks like macOS by the user agent', () => {
    expect(createEntryState('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)').isMac).toBe(true);
    expect(createEntryState('Mozilla/5.0 (Windows NT 10.0; Win64; x64)').isMac).toBe(false);
  });
});
