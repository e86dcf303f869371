/*
 * Runs ForgetPasswordController through its screens, from the guide to the picture code, the SMS
 * code and the new password, against an in-memory account API. The harness encrypts with the real
 * RSA helper and two real key pairs, so a test can decrypt a request and tell which key it was
 * made with. Calls and store dispatches go into one journal, and the fake store writes values back
 * so that later steps can use them. Fake timers drive the asynchronous steps and the timed voice
 * tips. The last group checks the password rules on their own.
 */
import forge from 'node-forge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForgetPasswordController, newPasswordError, type ForgetApi } from './forget-password';
import type { ApiResult } from '../../connection/http/page-client';
import { rsaEncrypt } from './rsa';

/**
 * The key pairs are generated once and shared by the tests. Having two matters: text encrypted for
 * the cloud cannot be read back with the device key, so a successful decrypt also proves the right
 * key was used.
 */
const cloud = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const nasKey = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const pem = (k: forge.pki.rsa.KeyPair) => forge.pki.publicKeyToPem(k.publicKey);
/**
 * Undoes the encryption step by step: base64 to bytes, PKCS#1 v1.5 decryption, then UTF-8
 * decoding. The padding is random, so ciphertexts cannot be compared directly.
 */
const decrypt = (k: forge.pki.rsa.KeyPair, b64: string) =>
  forge.util.decodeUtf8(k.privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));
const ok = (data: unknown = {}): ApiResult => ({ code: 200, success: true, data });
const fail = (message: string): ApiResult => ({ code: 400, success: false, message });

/**
 * Pass `over` to replace single API answers; the others keep their successful defaults. `journal`
 * gives the order of calls and dispatches together, while `calls` keeps the arguments per method.
 */
function harness(over: Partial<Record<keyof ForgetApi, (...a: any[]) => Promise<ApiResult>>> = {}) {
  const journal: string[] = [];
  const calls: Record<string, any[]> = {};
  const state = { app: {}, nas: {} as Record<string, any>, user: {} as Record<string, any> };
  const store = {
    state,
    dispatch(key: string, val?: any) {
      journal.push(`dispatch ${key}`);
      // The key values are merged, not replaced, so the cloud key stored on opening is still there
      // after the device key arrives.
      if (key === 'nas/setPubKey') Object.assign(state.nas, val);
      if (key === 'nas/setNasId') state.nas.nasId = val;
      if (key === 'nas/setNasName') state.nas.nasName = val;
      if (key === 'user/setUserName') state.user.username = val;
    },
  };
  // Numbers the pictures, so "cid2" in a test means that a second one was loaded.
  let captchas = 0;
  const base: Record<keyof ForgetApi, (...a: any[]) => Promise<ApiResult>> = {
    // One method serves both keys: "server" gets the cloud key with its id, and other targets get
    // the device key with its signature and name.
    fetchPublicKey: async (target: string) =>
      target === 'server'
        ? ok({ key: pem(cloud), key_id: 'ck1' })
        : ok({ key: pem(nasKey), sign: 'sig', name: 'Home' }),
    fetchNasIdByAccount: async () => ok({ nasid: 'N1', username: 'bob' }),
    fetchCaptcha: async () => ok({ image: `IMG${++captchas}`, type: 'png', captcha_id: `cid${captchas}` }),
    verifyCaptcha: async () => ok({ captcha_proof: 'cp' }),
    checkAccountExists: async () => ok(),
    verifySmsCode: async () => ok({ sms_proof: 'sp' }),
    resetPasswordWithSms: async () => ok(),
  };
  // Wraps each method so that a call is recorded before its answer is produced, which means
  // refused calls are recorded too. A method that was never called has no entry in `calls`, and
  // the tests check for undefined to prove that no request was made.
  const account = Object.fromEntries(
    (Object.keys(base) as (keyof ForgetApi)[]).map((name) => [
      name,
      async (...args: any[]) => {
        journal.push(name);
        (calls[name] ??= []).push(args);
        return (over[name] ?? base[name])(...args);
      },
    ]),
  ) as unknown as ForgetApi;
  const sent: unknown[][] = [];
  const toasts: [string, string][] = [];
  const close = vi.fn();
  const c = new ForgetPasswordController({
    account,
    store,
    ipc: { send: (...a: unknown[]) => sent.push(a), sendSync: () => undefined },
    rsaEncrypt,
    toast: (m, t) => toasts.push([m, t]),
    log: () => undefined,
    cloudWebEntry: 'https://cloud.example.test',
    close,
  });
  return { c, journal, calls, sent, toasts, close, state };
}

/**
 * Brings the controller to a filled picture-code screen. startReset is not awaited, so running the
 * timers lets the picture arrive first. The spaces around the name are deliberate input for the
 * trimming checks. Fake timers must be on.
 */
async function toPicCode(h: ReturnType<typeof harness>) {
  await h.c.open();
  h.c.startReset();
  await vi.runAllTimersAsync();
  h.c.state.username = ' bob ';
  h.c.state.code = '7357';
}

describe('ForgetPasswordController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens on the guide with the cloud key stored; the picture screen loads a picture', async () => {
    const h = harness();
    await h.c.open();
    expect(h.c.state.show).toBe('guide');
    expect(h.c.title).toBe('忘记密码');
    expect(h.state.nas).toMatchObject({ cloudPubKey: pem(cloud), cloudPubKeyId: 'ck1' });
    // The second argument is the time limit of the call in milliseconds.
    expect(h.calls.fetchPublicKey[0]).toEqual(['server', 10_000]);
    // A leftover message is planted to show that moving to the picture screen clears it.
    h.c.state.errorMsg = 'old';
    h.c.startReset();
    await vi.runAllTimersAsync();
    expect(h.c.title).toBe('找回密码');
    expect(h.c.state).toMatchObject({
      show: 'picCode',
      errorMsg: '',
      captchaImg: 'data:image/png;base64,IMG1',
      captcha_id: 'cid1',
    });
  });

  // A complete data address passes through unchanged, even when the type beside it is no use.
  // Otherwise the address is built from the type, without a doubled "image/" prefix and with line
  // breaks removed from the base64. A type holding other characters falls back to png, so it
  // cannot end up in the address.
  it.each([
    ['bare base64 and its type', 'iVBORw0K', 'png', 'data:image/png;base64,iVBORw0K'],
    ['a full data address', 'data:image/png;base64,iVBORw0K', 'image', 'data:image/png;base64,iVBORw0K'],
    [
      'an SVG data address',
      'data:image/svg+xml;base64,PHN2Zz4=',
      'svg',
      'data:image/svg+xml;base64,PHN2Zz4=',
    ],
    ['a type with its "image/" prefix', 'R0lG', 'image/gif', 'data:image/gif;base64,R0lG'],
    ['an unusable type', 'iVBO', 'png"><script', 'data:image/png;base64,iVBO'],
    ['a base64 text broken over lines', 'iVBO\nRw0K', 'jpeg', 'data:image/jpeg;base64,iVBORw0K'],
  ])('the picture code shows from %s', (_n, image, type, want) => {
    expect(ForgetPasswordController.captchaPicture(image, type)).toBe(want);
  });

  it('the picture-code step runs lookup, device key, picture check, account check, then the SMS screen', async () => {
    const h = harness();
    await toPicCode(h);
    // Emptied in place, because the harness closures hold this same array. `calls` is not emptied,
    // which is why the device key request is found at index 1 below.
    h.journal.length = 0;
    // Left pending on purpose: the loading flag is set before the first answer, and can only be
    // seen before the timers run.
    const done = h.c.submitPicCode();
    expect(h.c.state.button_loading).toBe(true);
    await vi.runAllTimersAsync();
    await done;
    expect(h.journal.filter((j) => !j.startsWith('dispatch'))).toEqual([
      'fetchNasIdByAccount',
      'fetchPublicKey',
      'verifyCaptcha',
      'checkAccountExists',
    ]);
    const [lookup, timeout] = h.calls.fetchNasIdByAccount[0];
    // The lookup encrypts the trimmed name with the cloud key, and `key_id` says which key that
    // was.
    expect(decrypt(cloud, lookup.username)).toBe('bob');
    expect(lookup.key_id).toBe('ck1');
    expect(timeout).toBe(10_000);
    expect(h.calls.fetchPublicKey[1]).toEqual(['nas', 10_000]);
    // Here the name goes out exactly as typed, spaces included, and not encrypted.
    expect(h.calls.verifyCaptcha[0][0]).toEqual({
      captcha_id: 'cid1',
      captcha_code: '7357',
      append: ' bob ',
    });
    const check = h.calls.checkAccountExists[0][0];
    // By now the device key has been fetched, so the account check is encrypted with it and not
    // with the cloud key. It also carries the proof returned by the picture check, so it cannot
    // run earlier.
    expect(decrypt(nasKey, check.username)).toBe('bob');
    expect(check.captcha_proof).toBe('cp');
    expect(h.state.nas).toMatchObject({ nasId: 'N1', nasName: 'Home', sign: 'sig' });
    expect(h.state.user.username).toBe('bob');
    // Exact comparison: just the serial and the user name are passed to the main store, and the
    // cookies are written after both.
    expect(h.sent).toEqual([
      ['clientDispatch', { key: 'nas/setNasId', val: 'N1' }],
      ['clientDispatch', { key: 'user/setUserName', val: 'bob' }],
      ['writeCookiesToClient', 'https://cloud.example.test'],
    ]);
    expect(h.c.state).toMatchObject({ show: 'checkSms', button_loading: false, errorMsg: '' });
  });

  it('goes on to the picture check when the device key fails', async () => {
    const h = harness({
      fetchPublicKey: async (t: string) =>
        t === 'server' ? ok({ key: pem(cloud), key_id: 'ck1' }) : fail('x'),
    });
    await toPicCode(h);
    // With the fetch refused, no device key would be stored; this one stands for a key from
    // earlier, which the account check needs for encrypting.
    h.state.nas.nasPubKey = pem(nasKey);
    const done = h.c.submitPicCode();
    await vi.runAllTimersAsync();
    await done;
    expect(h.calls.verifyCaptcha).toHaveLength(1);
    expect(h.c.state.show).toBe('checkSms');
  });

  // The last column says whether the account check was reached: a refused picture check stops
  // before it. In both cases the first picture was "cid1", so "cid2" proves that a new one was
  // loaded.
  it.each([
    ['picture check', { verifyCaptcha: async () => fail('验证码错误') }, '验证码错误', false],
    ['account check', { checkAccountExists: async () => fail('账号不存在') }, '账号不存在', true],
  ])(
    'a refused %s shows the message, loads a new picture and releases the button',
    async (_n, over, msg, checked) => {
      const h = harness(over);
      await toPicCode(h);
      const done = h.c.submitPicCode();
      await vi.runAllTimersAsync();
      await done;
      expect(h.c.state).toMatchObject({
        show: 'picCode',
        errorMsg: msg,
        button_loading: false,
        captcha_id: 'cid2',
      });
      // The fallback to zero covers the case where the method was never called and has no entry.
      expect(h.calls.checkAccountExists?.length ?? 0).toBe(checked ? 1 : 0);
    },
  );

  it('a failed account lookup stays on the screen without a message', async () => {
    const h = harness({ fetchNasIdByAccount: async () => fail('no') });
    await toPicCode(h);
    const done = h.c.submitPicCode();
    await vi.runAllTimersAsync();
    await done;
    // The lookup's own message "no" is not shown, unlike the messages of the two later checks, but
    // the button is still released.
    expect(h.c.state).toMatchObject({ show: 'picCode', errorMsg: '', button_loading: false });
    expect(h.calls.verifyCaptcha).toBeUndefined();
  });

  it('ignores the picture-code button while a field is empty', async () => {
    const h = harness();
    await toPicCode(h);
    // The user name is still filled, so one empty field is enough. The submit method is called
    // directly, which shows that it refuses by itself and does not rely on the disabled button.
    h.c.state.code = '';
    expect(h.c.picCodeDisabled).toBe(true);
    await h.c.submitPicCode();
    expect(h.calls.fetchNasIdByAccount).toBeUndefined();
  });

  // Five, seven and one digits are refused locally; the next test sends codes of six and of four
  // digits.
  it.each(['12345', '1234567', '1'])('refuses the SMS code %s without a request', async (code) => {
    const h = harness();
    h.c.checkCode(code);
    await h.c.submitSms();
    expect(h.c.state.errorMsg).toBe('验证码有误');
    expect(h.calls.verifySmsCode).toBeUndefined();
  });

  it('a passed SMS code goes to the new-password screen; a refused one shows the message', async () => {
    const h = harness();
    await h.c.open();
    h.c.state.username = ' bob ';
    // Planted because opening the dialog stores only the cloud key, while the SMS check sends this
    // value in its `nasid` field.
    h.state.nas.sign = 'sig';
    // The spaces are trimmed before the code is sent, so eight typed characters count as a
    // six-digit code.
    h.c.checkCode(' 246810 ');
    await h.c.submitSms();
    const r = h.calls.verifySmsCode[0][0];
    expect(decrypt(cloud, r.username)).toBe('bob');
    expect(r).toMatchObject({ key_id: 'ck1', nasid: 'sig', sms_code: '246810' });
    expect(h.c.state).toMatchObject({ show: 'reset', sms_proof: 'sp', button_loading: false });

    const bad = harness({ verifySmsCode: async () => fail('验证码已过期') });
    await bad.c.open();
    bad.c.checkCode('1234');
    await bad.c.submitSms();
    expect(bad.c.state).toMatchObject({ errorMsg: '验证码已过期', button_loading: false });
    expect(bad.c.state.show).not.toBe('reset');
  });

  it('keeps the voice tips for 10 s and shows SMS errors and the phone', () => {
    const h = harness();
    h.c.sendPhone('138****0000');
    h.c.smsError('发送失败');
    h.c.sendVoice();
    expect(h.c.state).toMatchObject({
      sendPhoneNum: '138****0000',
      errorMsg: '发送失败',
      showVoiceTips: true,
    });
    // Tests both sides of the limit: the tips are still shown at 9,999 ms and gone at 10,000 ms.
    vi.advanceTimersByTime(9_999);
    expect(h.c.state.showVoiceTips).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.c.state.showVoiceTips).toBe(false);
  });

  it('resets the password with both texts encrypted by the device key, then toasts and closes', async () => {
    const h = harness();
    // This test starts at the last step, so the device key and the SMS proof, normally left by
    // earlier screens, are set by hand.
    h.state.nas.nasPubKey = pem(nasKey);
    Object.assign(h.c.state, {
      username: ' bob ',
      sms_proof: 'sp',
      newPassword: 'abc-1234',
      checkNewPassword: 'abc-1234',
    });
    await h.c.submitReset();
    const r = h.calls.resetPasswordWithSms[0][0];
    // The name keeps its spaces in this request, whereas the lookup and the SMS check send it
    // trimmed.
    expect(decrypt(nasKey, r.username)).toBe(' bob ');
    expect(decrypt(nasKey, r.password)).toBe('abc-1234');
    expect(r.sms_proof).toBe('sp');
    expect(h.toasts).toEqual([['重置密码成功', 'success']]);
    expect(h.close).toHaveBeenCalledTimes(1);
  });

  it('a refused reset shows the message in the line and a toast, and stays open', async () => {
    const h = harness({ resetPasswordWithSms: async () => fail('凭证失效') });
    h.state.nas.nasPubKey = pem(nasKey);
    Object.assign(h.c.state, { username: 'bob', newPassword: 'abcd1234', checkNewPassword: 'abcd1234' });
    await h.c.submitReset();
    expect(h.c.state).toMatchObject({ errorMsg: '凭证失效', button_loading: false });
    expect(h.toasts).toEqual([['凭证失效', 'error']]);
    // Closing is tied to success, so after a refusal the user can still read the message and try
    // again.
    expect(h.close).not.toHaveBeenCalled();
  });

  it('a broken password rule sends nothing', async () => {
    const h = harness();
    // Both fields match, so it is the length of five that stops the reset, before any key is
    // needed.
    Object.assign(h.c.state, { newPassword: 'short', checkNewPassword: 'short' });
    await h.c.submitReset();
    expect(h.c.state.errorMsg).toBe('密码设置过短，请增加');
    expect(h.calls.resetPasswordWithSms).toBeUndefined();
  });
});

describe('newPasswordError', () => {
  // The escaped backslash counts as one character, which makes 29. The table tests them in two
  // slices of 16, the longest length allowed: positions 0 to 15 and 13 to 28, which together cover
  // the whole list.
  const allSymbols = '-*/+.~!@#$%^&()_={}|[]\\;:,<>?';
  // The rows fix the order of the rules: characters come before length. "a b" is also too short,
  // and seventeen letters plus a space is also too long, yet both report the symbol. Lengths from
  // 8 to 16 pass; 7 and 17 do not.
  it.each([
    ['Ab1-*/+.~!@#$%^&', ''],
    ['abcdefgh', ''],
    [allSymbols.slice(0, 16), ''],
    [allSymbols.slice(13), ''],
    ['abc defgh', '输入的符号不符合要求，请修改'],
    ['abcdefgh"', '输入的符号不符合要求，请修改'],
    ["abcdefgh'", '输入的符号不符合要求，请修改'],
    ['abcdefgh密', '输入的符号不符合要求，请修改'],
    ['a b', '输入的符号不符合要求，请修改'],
    ['a'.repeat(17) + ' ', '输入的符号不符合要求，请修改'],
    ['a'.repeat(17), '密码设置过长，请减少'],
    ['abcdefg', '密码设置过短，请增加'],
  ])('%j -> %j', (password, message) => {
    // The same text is given twice, so the repeat rule cannot be the cause of a message.
    expect(newPasswordError(password, password)).toBe(message);
  });

  it('accepts exactly the 29 listed symbols', () => {
    expect(allSymbols).toHaveLength(29);
    // Covers the 94 visible ASCII characters. Letters and digits make 62 and the symbols 29, so
    // three must be refused: the double quote, the single quote and the backtick.
    for (let c = 33; c < 127; c++) {
      const ch = String.fromCharCode(c);
      const allowed = /[A-Za-z0-9]/.test(ch) || allSymbols.includes(ch);
      // Seven letters plus the tested character give exactly the minimum length of eight, so only
      // the character decides. The second argument of `expect` names the character when a case
      // fails.
      expect(newPasswordError(`abcdefg${ch}`, `abcdefg${ch}`) === '', ch).toBe(allowed);
    }
  });

  it('checks the repeat last', () => {
    // Both texts satisfy the other rules and differ only in the last letter, which leaves the
    // mismatch as the one thing to report.
    expect(newPasswordError('abcdefgh', 'abcdefgi')).toBe('两次输入密码不一致');
  });
});
