/*
 * Drives the confirm and alert state machines without a DOM: a fake environment keeps key
 * listeners and stored values in memory, and each test builds a fresh dialog on it. A test calls
 * show, closes the dialog directly or by a key, then awaits the promise that show returned.
 */
import { describe, expect, it } from 'vitest';
import { AlertDialog, ConfirmDialog, createAlertState, createConfirmState } from './dialogs';

function keyEnv() {
  const listeners = new Set<(k: string) => boolean>();
  const store = new Map<string, string>();
  return {
    // Stops at the first listener that returns true, so the result tells whether the key was
    // consumed. The set is copied first because close removes the listener while it is still
    // running.
    press: (k: string) => [...listeners].some((l) => l(k)),
    store,
    env: {
      storage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
      },
      userName: () => 'alice',
      listenKeys: (fn: (k: string) => boolean) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
  };
}

describe('confirm and alert', () => {
  it('a ticked "不再提示" is remembered per user, also after a cancel', async () => {
    const k = keyEnv();
    const confirm = new ConfirmDialog(createConfirmState(), k.env);
    const first = confirm.show('m', 't', { ignoreKey: 'delTip' });
    confirm.state.ignoreChecked = true;
    confirm.close(false);
    await expect(first).rejects.toThrow();
    expect(k.store.get('alice_delTip')).toBe('1');
    // The stored entry makes show resolve at once without opening, so visible keeps the false left
    // by the earlier close.
    await expect(confirm.show('m', 't', { ignoreKey: 'delTip' })).resolves.toBeUndefined();
    expect(confirm.state.visible).toBe(false);
  });

  it('Enter confirms; default button texts are restored on each call', async () => {
    const k = keyEnv();
    const confirm = new ConfirmDialog(createConfirmState(), k.env);
    const p = confirm.show('m', 't', { confirmButtonText: '删除' });
    expect(confirm.state.confirmButtonText).toBe('删除');
    expect(k.press('Enter')).toBe(true);
    await p;
    // Passing no options brings the default text back instead of keeping 删除; nothing closes this
    // dialog, so its promise is left pending.
    void confirm.show('m', 't');
    expect(confirm.state.confirmButtonText).toBe('确定');
  });

  it('the alert keeps its last button text and rejects on Escape', async () => {
    const k = keyEnv();
    const alert = new AlertDialog(createAlertState(), k.env);
    const a = alert.show('x', '登录提醒', undefined, '知道了');
    alert.close(true);
    await a;
    const b = alert.show('y');
    expect(alert.state.confirmButtonText).toBe('知道了');
    expect(alert.state.mode).toBe('other');
    k.press('Escape');
    await expect(b).rejects.toThrow();
  });
});
