import { isRecord } from '../../core/records';
import { log } from '../../core/log';
import {
  clearSessionStorage,
  setLastActionTime,
  setSwitchingUser,
  setWebClientVersion,
  state,
} from '../../core/state';
import { showLoading } from '../../core/channels/root-emit';
import { dispatchLogged, type AccountFlowDeps } from './deps';
import { step, teardown } from './steps';

/**
 * The three flows that change who is signed in. Their step order is fixed: the stores,
 * tunnels, workers and windows of the other subsystems rely on it. Sign-out and switch never
 * interleave (`isSwitchingUser`), and the flag is cleared however a step ended.
 */

type Rec = Record<string, any>;

/** What an opened page may report of the user and device already signed in, in the sign-in's order. */
function reportedFields(d: (type: string, value: unknown) => void, user: Rec, nas: Rec): void {
  d('user/setQcName', user.qcname);
  d('user/setMaster', user.isMaster);
  d('user/setAvatar', user.avatar);
  d('nas/setDevColor', nas.color);
  d('nas/setDevModel', nas.deviceMode);
  d('nas/setNasName', nas.nasName);
}

/** A page reports a successful sign-in (isLogin true) or an opened page reports its user. */
export function signin(deps: AccountFlowDeps, info: unknown, isLogin: unknown = true): void {
  if (!isRecord(info)) {
    log.warn('signin without a sign-in record');
    return;
  }
  const user: Rec = isRecord(info.user) ? info.user : {};
  const nas: Rec = isRecord(info.nas) ? info.nas : {};
  const login = isLogin !== false;
  const current = deps.store.state.user.username ?? '';
  if (!login && user.username !== current) {
    log.info('!!! username has changed from ' + String(current) + ' to ' + String(user.username) + ' ');
    return;
  }
  // an opened page speaks only for the user and device already signed in
  const currentNas = deps.store.state.nas.nasId ?? '';
  if (!login && (!current || nas.nasId !== currentNas)) {
    log.info(
      '!!! page reports another device or nobody: ' +
        String(nas.nasId) +
        ' (signed in: ' +
        String(currentNas) +
        ')',
    );
    return;
  }
  const started = deps.now();
  const d = (type: string, value: unknown) => dispatchLogged(deps.store, type, value);
  if (login) {
    d('user/setUserName', user.username);
    d('user/setQcName', user.qcname);
    d('user/setMaster', user.isMaster);
    d('user/setToken', user.token);
    d('user/setAvatar', user.avatar);
    d('nas/setNasIp', nas.nasIp);
    d('nas/setDevColor', nas.color);
    d('nas/setDevModel', nas.deviceMode);
    d('nas/setNasId', nas.nasId);
    d('nas/setNasName', nas.nasName);
    if (nas.cloudPubKey && nas.cloudPubKeyId) {
      d('nas/setPubKey', { cloudPubKey: nas.cloudPubKey, cloudPubKeyId: nas.cloudPubKeyId });
    }
    d('nas/setPubKey', { nasPubKey: nas.nasPubKey, sign: nas.sign });
  } else {
    // an opened page reports what it shows of the signed-in user: never the token, the keys,
    // the sign or the device's addresses, which only a sign-in of the client's own pages sets
    reportedFields(d, user, nas);
  }
  d('user/updateForHistoryData', {
    username: user.username,
    nickname: user.nickname,
    qcname: user.qcname,
    isMaster: user.isMaster,
  });
  d('user/updateDeviceInfo', { nasId: nas.nasId, color: nas.color, deviceMode: nas.deviceMode });
  log.info('setStoreFromClient time:', deps.now() - started);
  if (login) {
    log.info('Sign In: ' + String(user.username));
    setLastActionTime(deps.now());
    try {
      deps.proxy.startWebProxy();
    } catch (err) {
      log.error('Start web proxy error:', err);
    }
    void Promise.resolve()
      .then(() => deps.openEntryPage())
      .catch((err) => log.error('signin: open entry page failed:', err));
  } else {
    log.info('Open page for user: ' + String(user.username));
  }
}

/** Ends the sign-in and shows the sign-in page; keep leaves the newest remembered token alone. */
export async function signout(deps: AccountFlowDeps, keep: unknown = 0): Promise<void> {
  log.info('signout, keep:', keep, 'isSwitchingUser:', state.isSwitchingUser);
  setWebClientVersion('');
  if (state.isSwitchingUser) return;
  setSwitchingUser(true);
  const flow = 'signout';
  const t = teardown(flow, deps);
  try {
    if (deps.hasMainWindow())
      await step(flow, 'loading', () => showLoading(deps.translate('zhengzaitu_2d2fb6')));
    if (!keep) {
      await step(flow, 'logoutCurrentUser', () => {
        dispatchLogged(deps.store, 'user/logoutCurrentUser');
        dispatchLogged(deps.store, 'user/setLoginInfo', { lockNow: false });
      });
    }
    await t.closeUserWindowsAndPoll();
    await step(flow, 'clearUser', () => {
      for (const type of [
        'user/setToken',
        'user/setUserName',
        'user/setQcName',
        'nas/setNasId',
        'nas/setPublicIp',
      ]) {
        dispatchLogged(deps.store, type, '');
      }
      dispatchLogged(deps.store, 'nas/setPubKey', { nasPubKey: '', sign: '' });
    });
    await t.closeCompanions();
    await t.stopSyncClient(true);
    await t.clearQueue();
    await t.closePlayer();
    await t.pauseAudio();
    await t.noBackgroundTasks();
    await t.stopTunnels();
    clearSessionStorage();
    log.info('finished signout, open entry page');
    if (deps.hasMainWindow()) await step(flow, 'loading', () => showLoading(false));
    await step(flow, 'openEntryPage', () => deps.openEntryPage());
  } finally {
    setSwitchingUser(false);
  }
}

const SWITCH_DELAY_MS = 220;

/**
 * The stored remembered sign-in a page's record selects (the same user name and device id;
 * an address sign-in remembered without a device id by its address), or the reason there is
 * none. Only the selection comes from the page: the switch uses the stored entry.
 */
export function rememberedEntry(historyUsers: unknown, entry: unknown): { entry: Rec } | { refused: string } {
  if (!isRecord(entry)) return { refused: 'no remembered sign-in given' };
  const name = typeof entry.username === 'string' ? entry.username : '';
  const nasId = typeof entry.nasId === 'string' ? entry.nasId : '';
  const ip = typeof entry.ip === 'string' ? entry.ip : '';
  // address sign-ins may be remembered without a device id: their address names the device then
  if (!name || (!nasId && !ip)) return { refused: 'the entry names no user or no device' };
  const list = Array.isArray(historyUsers) ? historyUsers : [];
  const found = list.find(
    (h): h is Rec =>
      isRecord(h) && h.username === name && (h.nasId ?? '') === nasId && (nasId !== '' || h.ip === ip),
  );
  return found ? { entry: structuredClone(found) } : { refused: 'not a remembered sign-in' };
}

/** Why a switch to `entry` is refused, or undefined when it selects a remembered sign-in. */
export function switchRefusal(historyUsers: unknown, entry: unknown): string | undefined {
  const found = rememberedEntry(historyUsers, entry);
  return 'refused' in found ? found.refused : undefined;
}

/**
 * Ends the sign-in and enters a remembered one instead: the stored entry the record selects
 * (the page's own fields, its token and address among them, are never taken).
 */
export async function switchToUser(deps: AccountFlowDeps, historyUser: unknown): Promise<void> {
  log.info(
    'switchToUser, isSwitchingUser:',
    state.isSwitchingUser,
    'username:',
    isRecord(historyUser) ? historyUser.username : undefined,
  );
  if (state.isSwitchingUser) return;
  const found = rememberedEntry(deps.store.state.user.historyUsers, historyUser);
  if ('refused' in found) {
    log.warn('switchToUser refused:', found.refused);
    return;
  }
  const entry = found.entry;
  setSwitchingUser(true);
  const flow = 'switchToUser';
  const t = teardown(flow, deps);
  try {
    setWebClientVersion('');
    delete entry.realIdx;
    if (deps.hasMainWindow())
      await step(flow, 'loading', () => showLoading(deps.translate('common_prompt_switching')));
    await t.closeUserWindowsAndPoll();
    await step(flow, 'clearUser', () => {
      const d = (type: string, value: unknown) => dispatchLogged(deps.store, type, value);
      d('user/setToken', '');
      d('user/setUserName', '');
      d('user/setQcName', '');
      d('user/setMaster', false);
      d('nas/setNasId', '');
      d('nas/setPublicIp', '');
      d('user/setLoginInfo', { remember: true, keepLogin: true });
      d('nas/setPubKey', { nasPubKey: '', sign: '' });
    });
    await t.closeCompanions();
    await t.pauseAudio();
    await t.closePlayer();
    await t.stopSyncClient(false);
    await t.clearQueue();
    await t.noBackgroundTasks();
    await t.stopTunnels();
    clearSessionStorage();
    await step(flow, 'enterUser', () => enterHistoryUser(deps, entry));
    log.info('proxySDK.startWebProxy()');
    log.info('finished switch user, open entry page');
    await deps.delay(SWITCH_DELAY_MS);
    await step(flow, 'proxySDK.startWebProxy', () => deps.proxy.startWebProxy());
    await step(flow, 'openEntryPage', () => deps.openEntryPage());
  } finally {
    setSwitchingUser(false);
  }
}

/** The device id goes first, so the user's settings key names this device. */
function enterHistoryUser(deps: AccountFlowDeps, entry: Rec): void {
  const d = (type: string, value: unknown) => dispatchLogged(deps.store, type, value);
  d('nas/setNasId', entry.nasId);
  d('user/setUserName', entry.username);
  d('user/setQcName', entry.qcname);
  d('user/setMaster', entry.isMaster);
  d('user/setToken', entry.token);
  d('nas/setDevColor', entry.color);
  d('nas/setDevModel', entry.deviceMode || entry.devicePdt);
  d('nas/setNasName', entry.nasName);
  const loginInfo: Rec = { loginMode: entry.mode, deviceIp: entry.ip, nasId: entry.nasId };
  // the remembered port decides TLS (5050) or plain (5055) for an address sign-in
  const port = Number(entry.port);
  if (Number.isInteger(port) && port > 0) loginInfo.loginPort = port;
  else if (typeof entry.mode === 'string' && entry.mode.startsWith('ip')) loginInfo.loginPort = 5055;
  d('user/setLoginInfo', loginInfo);
  d('user/addHistoryUser', entry);
}
