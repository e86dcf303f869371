import { isRecord } from '../records';
import { addHistory, dedupHistory, removeHistory } from './history';
import { defineModule } from './module';
import type { HistoryUser, UserState } from './types';

export function userDefaults(): UserState {
  return {
    token: '',
    username: '',
    qcname: '',
    keyName: '',
    avatar: '',
    isMaster: false,
    userinfo: {},
    loginInfo: { loginMode: 'normal', lockTime: 0, remember: false, keepLogin: false },
    settings: {},
    historyUsers: [],
  };
}

/**
 * The settings key of a user: the name itself when empty or when it is a digit followed by
 * at least one more character (a phone-number account, the same on every device); otherwise
 * the name, "_" and the device id held at the moment the name is set.
 */
export function keyNameOf(username: string, nasId: string): string {
  if (username === '' || /^[0-9]./.test(username)) return username;
  return `${username}_${nasId}`;
}

function isHistoryUser(p: unknown): p is HistoryUser {
  return isRecord(p) && p.mode !== undefined && p.mode !== null && p.mode !== '';
}

export const userModule = defineModule<UserState>(
  userDefaults,
  { setAvatar: 'avatar', setQcName: 'qcname', setToken: 'token', setMaster: 'isMaster' },
  {
    mutations: {
      USER_NAME: (s, p) => {
        const { username, keyName } = p as { username: string; keyName: string };
        s.username = username;
        s.keyName = keyName;
      },
      USER_INFO: (s, p) => {
        const r = p as Record<string, unknown>;
        s.avatar = (r.avatar as string | undefined) ?? '';
        s.userinfo = r;
        s.isMaster = r.is_master as boolean;
      },
      LOGIN_INFO: (s, p) => {
        const merged: Record<string, unknown> = { ...s.loginInfo, ...(p as Record<string, unknown>) };
        delete merged.normal;
        delete merged.ip;
        s.loginInfo = merged as UserState['loginInfo'];
      },
      PERSONAL: (s, p) => {
        const { key, val } = p as { key: string; val: unknown };
        const mine = s.settings[s.keyName] ?? {};
        mine[key] = val;
        s.settings[s.keyName] = mine;
      },
      HISTORY: (s, p) => {
        s.historyUsers = p as HistoryUser[];
      },
      NOTHING: () => undefined,
    },
    actions: {
      setUserName: (ctx, p) => {
        const username = p === undefined || p === null ? '' : String(p);
        const nasId = String((ctx.rootState.nas as { nasId?: string } | undefined)?.nasId ?? '');
        ctx.commit('USER_NAME', { username, keyName: keyNameOf(username, nasId) });
      },
      setUserInfo: (ctx, p) => {
        if (p === undefined || p === null) return;
        ctx.commit('USER_INFO', isRecord(p) ? p : {});
      },
      setLoginInfo: (ctx, p) => ctx.commit('LOGIN_INFO', isRecord(p) ? p : {}),
      setPersonalSetting: (ctx, p) => {
        const r = isRecord(p) ? p : {};
        if (!r.key || !ctx.state.keyName) return;
        ctx.commit('PERSONAL', { key: String(r.key), val: r.val });
      },
      addHistoryUser: (ctx, p) => {
        if (!isHistoryUser(p)) return;
        ctx.commit('HISTORY', addHistory(ctx.state.historyUsers, p, ctx.deps.now()));
      },
      delHistoryUser: (ctx, p) => {
        if (!isHistoryUser(p)) return;
        ctx.commit('HISTORY', removeHistory(ctx.state.historyUsers, p));
      },
      logoutCurrentUser: (ctx) => {
        const list = ctx.state.historyUsers;
        if (list.length === 0) return;
        ctx.commit('HISTORY', [{ ...list[0], token: '', t: '' }, ...list.slice(1)]);
      },
      updateForHistoryData: (ctx, p) => {
        if (!isRecord(p)) return;
        const { username, nickname, qcname, isMaster } = p as Record<string, unknown>;
        ctx.commit(
          'HISTORY',
          ctx.state.historyUsers.map((e) =>
            e.username === username ? { ...e, nickname, qcname, isMaster } : e,
          ),
        );
      },
      updateDeviceInfo: (ctx, p) => {
        if (!isRecord(p)) return;
        const { nasId, color, deviceMode } = p as Record<string, unknown>;
        ctx.commit(
          'HISTORY',
          ctx.state.historyUsers.map((e) => (e.nasId === nasId ? { ...e, color, deviceMode } : e)),
        );
      },
      dedupHistory: (ctx) => ctx.commit('HISTORY', dedupHistory(ctx.state.historyUsers).list),
    },
  },
);
