/*
 * Checks what a page can change and read in the main store, using the device caller and, for
 * remembered tokens, the app caller as well. Each test starts with alice signed in on one device,
 * bob remembered with a token, and settings of a third user that must not leak out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../core/state';
import { startKit, type Kit } from '../../../test/kits/channels';

let kit: Kit;
beforeEach(async () => {
  kit = startKit();
  // The device id and user name come before the setting, which is stored under a key made of both:
  // `alice_K04ABCDE54321`.
  await kit.store.dispatch('nas/setNasId', 'K04ABCDE54321');
  await kit.store.dispatch('user/setUserName', 'alice');
  await kit.store.dispatch('user/setPersonalSetting', { key: 'mountS3', val: true });
  await kit.store.dispatch('user/addHistoryUser', {
    username: 'bob',
    mode: 'normal',
    nasId: 'K04B',
    token: 'secret-b',
  });
  // Written straight into the state, as the dispatched setting goes under the current user's key.
  kit.store.state.user.settings['carol_K09'] = { memo: 'other user' };
});
afterEach(() => kit.stop());

describe('clientDispatch', () => {
  // The time is split off from `loginInfo`: `{ lastActionTime: 7, remember: true }` puts 7 in
  // `state` and leaves just `remember` for the store.
  it.each([
    ['a plain action', { key: 'nas/setNasName', val: 'home' }, () => kit.store.state.nas.nasName, 'home'],
    [
      'only the last-action time',
      { key: 'user/setLoginInfo', val: { lastActionTime: 5 } },
      () => [state.lastActionTime, kit.store.state.user.loginInfo.lastActionTime],
      [5, undefined],
    ],
    [
      'the time and a field',
      { key: 'user/setLoginInfo', val: { lastActionTime: 7, remember: true } },
      () => [
        state.lastActionTime,
        kit.store.state.user.loginInfo.remember,
        'lastActionTime' in kit.store.state.user.loginInfo,
      ],
      [7, true, false],
    ],
    [
      'an unknown action changes nothing',
      { key: 'user/noSuchThing', val: 1 },
      () => kit.store.state.user.username,
      'alice',
    ],
    ['a message without key', { val: 1 }, () => kit.store.state.user.username, 'alice'],
  ])('%s', async (_n, message, read, expected) => {
    kit.device.send('clientDispatch', message);
    // A send has no reply to wait for, so one turn of the event loop lets the dispatch finish.
    await new Promise((r) => setImmediate(r));
    expect(read()).toEqual(expected);
  });
});

describe('clientFetchStore', () => {
  // Malformed paths and unknown modules answer an empty string, while a missing field of a known
  // module answers undefined.
  it.each([
    ['a field', 'nas/nasId', 'K04ABCDE54321'],
    ['a module without field', 'nas', ''],
    ['an absent field', 'nas/nothing', undefined],
    ['an unknown module', 'zzz/a', ''],
    ['too many parts', 'user/loginInfo/x', ''],
    ['a prototype key', 'user/__proto__', undefined],
    ['only the current user settings', 'user/settings', { alice_K04ABCDE54321: { mountS3: true } }],
  ])('%s: %s', async (_n, storePath, expected) => {
    expect(await kit.device.sendSync('clientFetchStore', storePath)).toEqual(expected);
  });

  it('loginInfo carries the process-wide last-action time', async () => {
    state.lastActionTime = 1234;
    expect(await kit.device.sendSync('clientFetchStore', 'user/loginInfo')).toMatchObject({
      loginMode: 'normal',
      lastActionTime: 1234,
    });
  });

  it('remembered tokens reach only the packaged sign-in page', async () => {
    const toDevice = (await kit.device.sendSync('clientFetchStore', 'user/historyUsers')) as {
      token: string;
      username: string;
    }[];
    expect(toDevice.map((u) => [u.username, u.token])).toEqual([['bob', '']]);
    const toApp = (await kit.app.sendSync('clientFetchStore', 'user/historyUsers')) as { token: string }[];
    expect(toApp[0].token).toBe('secret-b');
    // The token is blanked on a copy; the store's own entry has to keep it for quick sign-in.
    expect(kit.store.state.user.historyUsers[0].token).toBe('secret-b');
  });
});
