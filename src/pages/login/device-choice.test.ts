import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceChoice,
  SEARCH_DELAY_MS,
  historyForMode,
  historyLines,
  type ClickTarget,
} from './device-choice';
import { createLoginState, type HistoryUser } from './login-state';

/**
 * Builds a fresh DeviceChoice for each test. `history` is what the main store answers, unfiltered,
 * so picking entries by mode is left to the code under test; `answer` is what the LAN search
 * returns. `send` and `sendSync` share one `sent` array, which is what lets a test compare the
 * order of posted and synchronous messages.
 */
function harness(history: HistoryUser[] = [], answer: unknown = { data: [] }) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const dispatched: [string, unknown][] = [];
  const store = {
    state: { app: {}, nas: {} as Record<string, any>, user: {} as Record<string, any> },
    dispatch(key: string, val?: unknown) {
      dispatched.push([key, val]);
      // Only the token is written through to the state. The signin message is a JSON copy of
      // `store.state`, so without this line the token could not be found in its payload.
      if (key === 'user/setToken') store.state.user.token = val;
    },
  };
  // The search is a mock of its own so that scans can be counted apart from other synchronous
  // messages.
  const search = vi.fn(() => answer);
  const ipc = {
    send: (channel: string, ...args: unknown[]) => void sent.push({ channel, args }),
    sendSync: (channel: string, ...args: unknown[]) => {
      sent.push({ channel, args });
      if (channel === 'clientFetchStore') return history;
      if (channel === 'searchDevice') return search();
      return undefined;
    },
  };
  const state = createLoginState({ loginMode: 'normal' });
  const deps = {
    ipc,
    store,
    doValidate: vi.fn(async () => undefined),
    setCookieRoot: vi.fn(),
    nextTick: vi.fn(async () => undefined),
    log: vi.fn(),
  };
  const choice = new DeviceChoice(state, deps);
  // Lists the keys sent to the main store in sending order; a clientDispatch message carries one
  // `{ key, val }` object as its first argument.
  const mainDispatches = () =>
    sent.filter((m) => m.channel === 'clientDispatch').map((m) => (m.args[0] as { key: string }).key);
  return { choice, state, deps, sent, dispatched, search, mainDispatches };
}

const account: HistoryUser = { username: '13800000000', qcname: 'qc1', mode: 'normal', token: '' };
/**
 * Port 5050 is given here, while the ipv6 entry has none and so falls back to 5055 in its row.
 */
const v4: HistoryUser = { username: 'admin', mode: 'ipv4', ip: '127.0.0.2', port: 5050 };
const v6: HistoryUser = { username: 'bob', qcname: '', mode: 'ipv6', ip: '::1' };

describe('remembered sign-ins', () => {
  it('an empty main-store list empties the form and shows no list', () => {
    const h = harness([]);
    // The form starts filled, so the empty fields asserted below must come from the reload.
    Object.assign(h.state.loginForm, { username: 'x', deviceIp: '1.2.3.4', password: 'p' });
    h.choice.getHistoryInfo();
    expect(h.state.historyUsers).toEqual([]);
    expect(h.state.loginForm).toMatchObject({ username: '', deviceIp: '', password: '' });
  });

  it('the first entry of the mode prefills the account (qcname first) and the address', () => {
    // The ipv4 entry stands first in the list, yet mode "normal" must skip it. The chosen account
    // has no `ip`, which becomes an empty address in the form.
    const h = harness([v4, account]);
    h.state.loginForm.password = 'secret';
    h.choice.getHistoryInfo();
    expect(h.state.historyUsers).toEqual([account]);
    expect(h.state.loginForm).toMatchObject({ username: 'qc1', deviceIp: '', password: '' });
    // Assigning the mode reloads nothing by itself; the list and form follow only after
    // getHistoryInfo runs again.
    h.state.loginMode = 'ipv4';
    h.choice.getHistoryInfo();
    expect(h.state.loginForm).toMatchObject({ username: 'admin', deviceIp: '127.0.0.2' });
  });

  // Mode "local" ignores the entry's own mode and looks at its address and user name. The cloud
  // pattern needs a digit plus one more character, so "7" does not match and is shown, while
  // "13800000000" matches and is left out.
  it.each([
    ['offline account with address', { username: 'admin', ip: '127.0.0.2', mode: 'ipv4' }, true],
    ['a single digit is an offline account', { username: '7', ip: '127.0.0.2', mode: 'ipv4' }, true],
    ['cloud account (digit then more)', { username: '13800000000', ip: '127.0.0.2', mode: 'ipv4' }, false],
    ['no address', { username: 'admin', ip: '', mode: 'ipv4' }, false],
    ['no user name', { username: '', ip: '127.0.0.2', mode: 'ipv4' }, false],
  ])('mode "local": %s', (_name, user, shown) => {
    expect(historyForMode([user as HistoryUser], 'local')).toHaveLength(shown ? 1 : 0);
  });

  // An ipv6 host is put in brackets to keep its colons apart from the port, giving "[::1]:5055".
  // An empty `qcname` falls through to the user name, because the fallback uses `||`.
  it.each([
    [account, ['qc1', '']],
    [{ ...account, qcname: '' }, ['13800000000', '']],
    [v4, ['127.0.0.2:5050', 'admin']],
    [v6, ['[::1]:5055', 'bob']],
  ] as [HistoryUser, [string, string]][])('row lines of %j', (u, lines) => {
    expect(historyLines(u)).toEqual(lines);
  });

  it('an entry without a token only fills the form and closes the list', () => {
    const h = harness();
    h.state.userListVisible = true;
    h.choice.onClickUser(v4);
    expect(h.state.loginForm).toMatchObject({ username: 'admin', deviceIp: '127.0.0.2' });
    expect(h.state.userListVisible).toBe(false);
    // Without a token the method returns before it touches either store, so both recorders stay
    // empty.
    expect(h.sent).toEqual([]);
    expect(h.dispatched).toEqual([]);
  });

  it('an entry with a token signs in at once: both stores, the history, then signin with the page store', () => {
    const h = harness();
    // The address, port 5050 and mode come from the spread ipv4 entry; the token is what switches
    // onClickUser to the quick path.
    const entry: HistoryUser = {
      ...v4,
      token: 'tok',
      nasId: 'K040BCDE54321',
      qcname: 'q',
      isMaster: true,
      color: 'line',
      deviceMode: 'k4',
      nasName: 'Nas',
    };
    h.choice.onClickUser(entry);
    // Both stores receive these eight in the same order. The two keys after them differ: the page
    // store gets the login info before the public key, the main store the other way round.
    const keys = [
      'nas/setNasId',
      'user/setUserName',
      'user/setQcName',
      'user/setMaster',
      'user/setToken',
      'nas/setDevColor',
      'nas/setDevModel',
      'nas/setNasName',
    ];
    expect(h.dispatched.map(([k]) => k)).toEqual([...keys, 'user/setLoginInfo', 'nas/setPubKey']);
    expect(h.dispatched).toContainEqual(['user/setToken', 'tok']);
    expect(h.dispatched).toContainEqual(['nas/setPubKey', { nasPubKey: '', sign: '' }]);
    expect(h.mainDispatches()).toEqual([
      ...keys,
      'nas/setPubKey',
      'user/setLoginInfo',
      'user/addHistoryUser',
    ]);
    // The main store's login info also carries the address and serial, which the page store's
    // version leaves out. The optional chaining covers messages whose first argument is missing.
    const loginInfo = h.sent.find((m) => (m.args[0] as any)?.key === 'user/setLoginInfo');
    expect((loginInfo?.args[0] as any).val).toEqual({
      deviceIp: '127.0.0.2',
      nasId: 'K040BCDE54321',
      remember: true,
      loginMode: 'ipv4',
      loginPort: 5050,
    });
    expect(h.dispatched).toContainEqual([
      'user/setLoginInfo',
      { remember: true, loginMode: 'ipv4', loginPort: 5050 },
    ]);
    // The signin message has to come last: its payload is copied from the page store when it is
    // sent, so a value dispatched later would be absent from it.
    const last = h.sent[h.sent.length - 1];
    expect(last.channel).toBe('signin');
    expect((last.args[0] as any).user.token).toBe('tok');
    // nothing asked of the device or the cloud
    expect(h.sent.filter((m) => !['clientDispatch', 'signin'].includes(m.channel))).toEqual([]);
  });

  it('deleting an entry tells the main store and reloads the list', () => {
    const h = harness([account]);
    h.choice.onClickDel(account);
    // The delete is posted before the list is fetched, so the reload asks for the list after the
    // main store has been told of the removal.
    expect(h.sent.map((m) => m.channel)).toEqual(['clientDispatch', 'clientFetchStore']);
    expect(h.sent[0].args[0]).toEqual({ key: 'user/delHistoryUser', val: account });
  });
});

describe('window-wide click rule', () => {
  // Each pair is the visibility of the account list, then of the serial list. "address" and
  // "serial" toggle their own list and close the other, so an open list closes on a second click.
  // "account" opens its list only in mode "normal", and "history" keeps it open.
  it.each([
    // target, mode, [userList, serialList] before, after
    [undefined, 'normal', [true, true], [false, false]],
    ['address', 'ipv4', [false, true], [true, false]],
    ['address', 'ipv4', [true, false], [false, false]],
    ['account', 'normal', [false, true], [true, false]],
    ['account', 'ipv4', [true, true], [false, false]],
    ['history', 'normal', [false, true], [true, false]],
    ['serial', 'ipv4', [true, false], [false, true]],
    ['serial', 'ipv4', [false, true], [false, false]],
  ] as [ClickTarget, 'normal' | 'ipv4', [boolean, boolean], [boolean, boolean]][])(
    'click on %s in mode %s',
    (target, mode, before, after) => {
      const h = harness();
      h.state.loginMode = mode;
      [h.state.userListVisible, h.state.nasIDListVisible] = before;
      h.choice.onClick(target);
      expect([h.state.userListVisible, h.state.nasIDListVisible]).toEqual(after);
    },
  );
});

describe('LAN search and the offline dialog', () => {
  // The search delay is a real setTimeout in the class, so the clock is faked to step through it
  // exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const dev = { nas_id: 'K040BCDE54321', nas_name: 'Home', nas_ip: '127.0.0.2:5055' };

  it.each([
    ['no list', { code: 500 }, 'notFound', 0],
    ['no answer', undefined, 'notFound', 0],
    ['an empty list', { data: [] }, 'notFound', 0],
    ['devices', { data: [dev, { ...dev, nas_id: 'K040BCDE54322' }] }, 'showList', 2],
  ])('an answer with %s', (_n, answer, status, count) => {
    const h = harness([], answer);
    // A non-zero offset shows that a new search scrolls the cards back to the start, whatever it
    // finds.
    h.state.deviceListOffsetLeft = 512;
    h.choice.findDevices();
    expect(h.state.searchDevStatus).toBe(status);
    expect(h.state.localDevices).toHaveLength(count);
    expect(h.state.deviceListOffsetLeft).toBe(0);
  });

  it('each device gets its picture', () => {
    const h = harness([], { data: [dev] });
    h.choice.findDevices();
    expect(h.state.localDevices[0]).toMatchObject({ ...dev, deviceImg: expect.stringContaining('a1') });
  });

  it('the dialog shows "searching" first and searches once 500 ms later, however often it is asked', () => {
    const h = harness([], { data: [dev] });
    // Both calls fall at the same fake time. The second clears the first timer, so one search
    // remains, due at 500 ms: nothing has run at 499 ms, and exactly one has run at 500 ms.
    h.choice.startLocalLogin();
    h.choice.startLocalLogin();
    expect(h.state.searchDevStatus).toBe('searching');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(h.search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.search).toHaveBeenCalledTimes(1);
    expect(h.state.searchDevStatus).toBe('showList');
  });

  it('a rescan inside the dialog and then closing it returns to the mode it opened from', () => {
    // In mode "local" only the first entry qualifies, since `account` has no address. Neither
    // entry is of mode "ipv6", hence the empty list after closing.
    const h = harness([{ username: 'admin', mode: 'ipv4', ip: '127.0.0.2' }, account]);
    h.state.loginMode = 'ipv6';
    h.choice.startLocalLogin();
    expect(h.state.loginMode).toBe('local');
    expect(h.state.loginForm).toMatchObject({ username: 'admin', deviceIp: '127.0.0.2' });
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // The dialog is already open and the mode is already "local" at this second call. The saved
    // mode is taken only on opening; saving it again would store "local", and closing could no
    // longer return to "ipv6".
    h.choice.startLocalLogin();
    expect(h.state.loginModeBk).toBe('ipv6');
    h.choice.closeLocalLogin();
    expect(h.state).toMatchObject({ loginMode: 'ipv6', localLoginVisible: false });
    expect(h.state.historyUsers).toEqual([]);
  });

  it('the sign-in form of the dialog takes the device address without the web port, or none', () => {
    const h = harness();
    h.state.loginForm.username = 'x';
    h.choice.localLoginWithDevice(dev);
    expect(h.state.loginForm).toMatchObject({ deviceIp: '127.0.0.2', username: '' });
    expect(h.state.searchDevStatus).toBe('login');
    h.choice.localLoginWithDevice();
    expect(h.state.loginForm.deviceIp).toBe('');
  });

  it('choosing a LAN device signs in there after the next render', async () => {
    const h = harness();
    const order: string[] = [];
    // Both mocks write to one array, so their relative order can be compared; `void` discards the
    // number that push returns.
    h.deps.nextTick.mockImplementation(async () => void order.push('tick'));
    h.deps.doValidate.mockImplementation(async () => void order.push('validate'));
    Object.assign(h.state, { noConnDlgVisible: true, searchDevStatus: 'showList' });
    await h.choice.selectDevice(dev);
    expect(h.dispatched).toEqual([['nas/setNasId', dev.nas_id]]);
    expect(h.deps.setCookieRoot).toHaveBeenCalledWith('http://127.0.0.2:5055');
    expect(h.state).toMatchObject({ network: 'internal', noConnDlgVisible: false, searchDevStatus: '' });
    // The form check must wait for the render, so that it runs on a page that already shows the
    // changed state.
    expect(order).toEqual(['tick', 'validate']);
  });

  // The address check fails before anything is dispatched, so neither the web root nor the sign-in
  // is touched. The first case begins with a valid host and port, which shows that trailing text
  // is enough to refuse it.
  it.each(['127.0.0.2:5055/evil?x=1', 'javascript:alert(1)', 'user@127.0.0.2:5055', ''])(
    'a device whose address is not one (%j) is not signed in at',
    async (nasIp) => {
      const h = harness();
      await h.choice.selectDevice({ ...dev, nas_ip: nasIp });
      expect(h.deps.setCookieRoot).not.toHaveBeenCalled();
      expect(h.deps.doValidate).not.toHaveBeenCalled();
    },
  );

  it('the cards scroll one at a time within the list', () => {
    const h = harness([], { data: [dev, dev, dev] });
    h.choice.findDevices();
    h.choice.scrollCards('on');
    // The step is read from the state, so the test does not depend on the card width. With three
    // devices the first step already reaches the end, and the second leaves the offset unchanged.
    const one = h.state.deviceListOffsetLeft;
    expect(one).toBeGreaterThan(0);
    h.choice.scrollCards('on');
    expect(h.state.deviceListOffsetLeft).toBe(one);
    h.choice.scrollCards('back');
    // The second step back starts at zero and must not go below it.
    h.choice.scrollCards('back');
    expect(h.state.deviceListOffsetLeft).toBe(0);
  });
});
