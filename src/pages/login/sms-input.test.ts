/*
 * Drives SmsInput under fake timers with a stubbed sendSmsCode and a real RSA key pair, so the
 * encrypted account name can be decrypted again and compared. The harness records each request and
 * turns each signal into a string, which lets a test check signals and their order as one array.
 * Tests await the send first and then advance the clock by hand to move the countdown.
 */
import forge from 'node-forge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../connection/http/page-client';
import { rsaEncrypt } from './rsa';
import { SmsInput, type SmsSignals } from './sms-input';

const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const PEM = forge.pki.publicKeyToPem(pair.publicKey);
const decrypt = (b64: string) =>
  forge.util.decodeUtf8(pair.privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));

function harness(answers: ApiResult[] = [], type?: string) {
  const sent: Record<string, any>[] = [];
  const signals: string[] = [];
  // Answers are used up in order; once the list is empty, a send succeeds with the masked phone.
  const sendSmsCode = vi.fn(async (record: Record<string, any>) => {
    sent.push(record);
    return answers.shift() ?? { code: 200, success: true, data: { phone: '138****0000' } };
  });
  const store = {
    state: { app: {}, nas: { cloudPubKey: PEM, cloudPubKeyId: 'k1', sign: 'sig-9' }, user: {} },
    dispatch: () => undefined,
  };
  const on: SmsSignals = {
    checkCode: (c) => signals.push(`checkCode:${c}`),
    enter: () => signals.push('enter'),
    sendPhone: (p) => signals.push(`sendPhone:${p}`),
    sendVoice: () => signals.push('sendVoice'),
    errMsg: (t) => signals.push(`errMsg:${t}`),
  };
  const focus = vi.fn();
  // The spaces around the name are there to show that send() trims it before encrypting.
  const sms = new SmsInput(
    { account: { sendSmsCode }, store, rsaEncrypt, focus },
    { username: ' alice ', type },
    on,
  );
  return { sms, sent, signals, focus };
}

describe('SmsInput', () => {
  beforeEach(() => {
    // Has to come before mounted(): startCountdown must pick up the fake setInterval for
    // advanceTimersByTime to move it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a code on creation and reports the phone; the request carries the encrypted account', async () => {
    const h = harness([], 'new_device');
    await h.sms.mounted();
    expect(h.focus).toHaveBeenCalledTimes(1);
    expect(h.sent).toHaveLength(1);
    const r = h.sent[0];
    expect(decrypt(r.username)).toBe('alice');
    expect(r).toMatchObject({ key_id: 'k1', nasid: 'sig-9', type: 'new_device' });
    expect(r).not.toHaveProperty('by');
    expect(h.signals).toEqual(['sendPhone:138****0000']);
    expect(h.sms.state.second).toBe(60);
  });

  it('leaves out an empty type', async () => {
    const h = harness();
    await h.sms.mounted();
    expect(h.sent[0]).not.toHaveProperty('type');
  });

  it('counts down once a second and counts a run-out countdown', async () => {
    const h = harness();
    await h.sms.mounted();
    // The countdown starts at 60 and loses one per tick, so 59 ticks leave 1. The 60th reaches 0,
    // adds one to smsTryTimes and clears the interval, which is why five more seconds change
    // nothing.
    vi.advanceTimersByTime(59_000);
    expect(h.sms.state).toMatchObject({ second: 1, smsTryTimes: 0 });
    vi.advanceTimersByTime(1000);
    expect(h.sms.state).toMatchObject({ second: 0, smsTryTimes: 1 });
    vi.advanceTimersByTime(5000);
    expect(h.sms.state).toMatchObject({ second: 0, smsTryTimes: 1 });
  });

  it('a hide and show during the countdown sends no second code; after it, a new one', async () => {
    const h = harness();
    await h.sms.mounted();
    vi.advanceTimersByTime(30_000);
    // With 30 seconds left, shown() still calls focus but returns before resend(), so the focus
    // count rises and the request count does not.
    await h.sms.shown();
    expect(h.sent).toHaveLength(1);
    expect(h.focus).toHaveBeenCalledTimes(2);
    expect(h.sms.state.second).toBe(30);
    vi.advanceTimersByTime(30_000);
    await h.sms.shown();
    expect(h.sent).toHaveLength(2);
    expect(h.sms.state.second).toBe(60);
  });

  it('the voice call does nothing during a countdown and orders a call after it', async () => {
    const h = harness();
    await h.sms.mounted();
    // The countdown is at 60 here, so voice() returns before it sends or signals anything.
    await h.sms.voice();
    expect(h.sent).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    await h.sms.voice();
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1].by).toBe('voice');
    expect(h.signals).toEqual(['sendPhone:138****0000', 'sendVoice', 'sendPhone:138****0000']);
    expect(h.sms.state.second).toBe(60);
  });

  it('resend restarts a running countdown instead of running two', async () => {
    const h = harness();
    await h.sms.mounted();
    vi.advanceTimersByTime(10_000);
    await h.sms.resend();
    // resend() clears the old interval before it sets 60 again, so ten ticks leave 50. Two live
    // intervals would both count down the same field and leave 40.
    vi.advanceTimersByTime(10_000);
    expect(h.sms.state.second).toBe(50);
  });

  it.each([
    ['refused', { code: 40001, success: false, message: '发送过于频繁' }, 'errMsg:发送过于频繁'],
    ['no answer', { code: -1, success: false, message: 'timeout' }, 'errMsg:timeout'],
  ])('a %s send reports the message and an empty phone', async (_n, answer, expected) => {
    const h = harness([answer]);
    await h.sms.mounted();
    // On a failure the message goes out first, then an empty phone, so the host hears of both.
    expect(h.signals).toEqual([expected, 'sendPhone:']);
  });

  it('a missing cloud key is a failed send, not a crash', async () => {
    const h = harness();
    // send() reads the store at call time, so a key emptied after construction still counts.
    // rsaEncrypt then throws inside send()'s try block, before sendSmsCode is reached, and the
    // error's text becomes the errMsg signal.
    (h.sms as any).deps.store.state.nas.cloudPubKey = '';
    await h.sms.mounted();
    expect(h.sent).toHaveLength(0);
    expect(h.signals[0]).toMatch(/^errMsg:/);
    expect(h.signals[1]).toBe('sendPhone:');
  });

  it('reports every change of the field and Enter', () => {
    const h = harness();
    // The leading space survives: input() passes the text on untrimmed.
    h.sms.input(' 2468');
    h.sms.enter();
    expect(h.signals).toEqual(['checkCode: 2468', 'enter']);
  });

  it('dispose stops the countdown', async () => {
    const h = harness();
    await h.sms.mounted();
    h.sms.dispose();
    vi.advanceTimersByTime(60_000);
    // dispose() clears the interval but leaves the state alone, so the number stays where it was.
    expect(h.sms.state.second).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});
