import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { retryUntilSuccess } from '../../pages/lib/page-utils';
import { rsaEncrypt } from '../../pages/login/rsa';
import type { JournalEntry } from '../../../stand-ins/device/features/api-state';
import { startDeviceSim, type DeviceSim } from '../../../stand-ins/device/index';
import type { HttpErrorRecord } from '../http/result';
import { createPageApis } from './page';

/** The sign-in page's calls, on the page instance of the request client, against the simulated device and cloud. */
let sim: DeviceSim;
const logged: HttpErrorRecord[] = [];

beforeAll(async () => {
  sim = await startDeviceSim({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veldra-account-')),
    config: {
      apiUsers: [
        { username: 'admin', password: 'admin-pass', qcname: 'Admin' },
        { username: 'guarded', password: 'g-pass', sms: true },
      ],
    },
  });
});
afterAll(async () => {
  await sim.stop();
});
afterEach(async () => {
  await sim.controls.get('apiJournal')!({ clear: true });
  logged.length = 0;
});

function page() {
  const apis = createPageApis({
    store: () => ({
      app: { version: '3.1.7185', deviceId: 'client-1', device: 'Desk PC' },
      nas: { webBase: sim.url('web').slice(0, -1) },
      user: { token: '' },
    }),
    cloudApiBase: () => sim.url('cloud').slice(0, -1),
    makerHosts: () => [],
    nativeLog: (r) => logged.push(r),
  });
  return { account: apis.accountApi, device: apis.deviceApi };
}

const last = async (p: string) =>
  ((await sim.controls.get('apiJournal')!({ path: p })) as JournalEntry[]).at(-1)!;

async function keys(api: ReturnType<typeof page>['account']) {
  const nas = await api.fetchPublicKey('nas', 5000);
  const cloud = await api.fetchPublicKey('server', 3000);
  return {
    nasKey: nas.data.key as string,
    sign: nas.data.sign as string,
    cloudKey: cloud.data.key as string,
    keyId: cloud.data.key_id as string,
  };
}

describe('accountApi', () => {
  it('fetches the device key on a connection closed after the answer, and the cloud key with its id', async () => {
    const { account } = page();
    const nas = await account.fetchPublicKey();
    expect(nas).toMatchObject({
      code: 200,
      success: true,
      data: { sign: 'sign-K043VLD000001', name: 'Veldra-K4' },
    });
    expect(nas.data.key).toContain('BEGIN PUBLIC KEY');
    expect((await last('/key/pub')).query.signme).toBe('1');
    const cloud = await account.fetchPublicKey('server');
    expect(cloud.data).toMatchObject({ key_id: expect.any(String) });
    expect(cloud.data.key).not.toBe(nas.data.key);
  });

  it('a key fetch that hangs ends at its time-out, and the page retry gets the key on the second try', async () => {
    const { account } = page();
    sim.setFault('/key/pub', { hang: true, times: 1 });
    expect(await account.fetchPublicKey('server', 300)).toEqual({
      code: 500,
      message: '服务有些问题，请稍后重试。',
      success: false,
    });
    sim.setFault('/key/pub', { hang: true, times: 1 });
    const r = await retryUntilSuccess(account.fetchPublicKey, ['server', 300], 2);
    expect(r).toMatchObject({ code: 200, success: true, data: { key_id: expect.any(String) } });
  });

  it('signs in with name and password encrypted by the device key', async () => {
    const { account } = page();
    const { nasKey } = await keys(account);
    const r = await account.loginRequest({
      username: rsaEncrypt('admin', nasKey),
      password: rsaEncrypt('admin-pass', nasKey),
    });
    expect(r).toMatchObject({
      code: 200,
      success: true,
      data: { username: 'admin', qcname: 'Admin', token: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
  });

  it.each([
    [
      'a wrong password',
      (k: string) => ({ username: rsaEncrypt('admin', k), password: rsaEncrypt('nope', k) }),
      'N001002',
    ],
    ['names sent in the clear', () => ({ username: 'admin', password: 'admin-pass' }), 'N000403'],
    [
      'an account that needs an SMS check',
      (k: string) => ({ username: rsaEncrypt('guarded', k), password: rsaEncrypt('g-pass', k) }),
      'N001204',
    ],
  ])('refuses %s, and the failure is forwarded to the main log', async (_name, record, code) => {
    const { account } = page();
    const { nasKey } = await keys(account);
    const r = await account.loginRequest(record(nasKey));
    expect(r).toMatchObject({ code, success: false });
    expect(logged.at(-1)).toMatchObject({ type: 'HttpError', code });
    expect(JSON.stringify(logged)).not.toContain('admin-pass');
  });

  it('SMS check: code sent to the administrator, proof given for the right code, sign-in with the proof', async () => {
    const { account } = page();
    const { nasKey, sign, cloudKey, keyId } = await keys(account);
    const username = rsaEncrypt('guarded', cloudKey);
    expect(await account.sendSmsCode({ username, key_id: keyId, nasid: sign, by: 'voice' })).toMatchObject({
      code: 200,
      data: { phone: '138****0000' },
    });
    expect(
      await account.verifySmsCode({ username, key_id: keyId, nasid: sign, sms_code: '000000' }),
    ).toMatchObject({ code: 'N002004', success: false });
    const check = await account.verifySmsCode({ username, key_id: keyId, nasid: sign, sms_code: '246810' });
    expect(check.data.sms_proof).toEqual(expect.any(String));
    const login = await account.loginRequest({
      username: rsaEncrypt('guarded', nasKey),
      password: rsaEncrypt('g-pass', nasKey),
      sms_proof: check.data.sms_proof,
    });
    expect(login).toMatchObject({ code: 200, data: { username: 'guarded' } });
  });

  it('the cloud refuses a name encrypted with another key id', async () => {
    const { account } = page();
    const { cloudKey } = await keys(account);
    expect(
      await account.fetchNasIdByAccount({ username: rsaEncrypt('admin', cloudKey), key_id: 'other' }),
    ).toMatchObject({ code: 'N002001' });
  });

  it('device id by account, helper state and the sign-in report', async () => {
    const { account } = page();
    const { cloudKey, keyId } = await keys(account);
    expect(
      await account.fetchNasIdByAccount({ username: rsaEncrypt('admin', cloudKey), key_id: keyId }, 3000),
    ).toMatchObject({
      success: true,
      data: { nasid: 'K043VLD000001', username: 'admin' },
    });
    expect(await account.fetchHelperState()).toMatchObject({ code: 200, data: { nasid: 'K043VLD000001' } });
    expect(await account.reportLogin()).toMatchObject({ success: true });
  });

  it('password reset: picture code, account check with its proof, SMS proof, new password', async () => {
    const { account } = page();
    const { nasKey, sign, cloudKey, keyId } = await keys(account);
    const captcha = await account.fetchCaptcha();
    expect(captcha.data).toMatchObject({ code_length: 4, type: 'image' });
    const proof = await account.verifyCaptcha({
      captcha_id: captcha.data.captcha_id,
      captcha_code: '7357',
      append: 'admin',
    });
    expect(proof).toMatchObject({ success: true, data: { captcha_proof: expect.any(String) } });
    expect((await last('/captcha/check')).fields.append).toBe('admin');
    expect(
      await account.checkAccountExists({
        username: rsaEncrypt('admin', nasKey),
        captcha_proof: proof.data.captcha_proof,
      }),
    ).toMatchObject({ success: true });
    const sms = await account.verifySmsCode({
      username: rsaEncrypt('admin', cloudKey),
      key_id: keyId,
      nasid: sign,
      sms_code: '246810',
    });
    expect(
      await account.resetPasswordWithSms({
        username: rsaEncrypt('admin', nasKey),
        password: rsaEncrypt('new-pass', nasKey),
        sms_proof: sms.data.sms_proof,
      }),
    ).toMatchObject({ success: true });
    expect(
      await account.loginRequest({
        username: rsaEncrypt('admin', nasKey),
        password: rsaEncrypt('new-pass', nasKey),
      }),
    ).toMatchObject({ success: true });
  });
});

describe('migration calls of the page deviceApi', () => {
  it('administrator, disks, old account, start with the SMS proof, state until success, clean state', async () => {
    const { account, device } = page();
    const { nasKey, sign, cloudKey, keyId } = await keys(account);
    expect(await device.checkedDev()).toMatchObject({
      success: true,
      data: { hostname: 'Veldra-K4', has: 0 },
    });
    expect(await device.checkDisk()).toMatchObject({ success: true });
    expect(await device.checkUsername({ username: rsaEncrypt('someone', nasKey) })).toMatchObject({
      success: false,
      code: 'N001500',
    });
    expect(await device.checkUsername({ username: rsaEncrypt('admin', nasKey) })).toMatchObject({
      success: true,
    });
    expect(await device.startChangeDev({ sms_proof: 'forged' })).toMatchObject({ success: false });
    const sms = await account.verifySmsCode({
      username: rsaEncrypt('admin', cloudKey),
      key_id: keyId,
      nasid: sign,
      sms_code: '246810',
    });
    expect(await device.startChangeDev({ sms_proof: sms.data.sms_proof })).toMatchObject({ success: true });
    const states = [];
    for (let i = 0; i < 3; i++) states.push((await device.askState()).data.state);
    expect(states).toEqual(['running', 'success', 'success']);
    await device.clearnState();
    expect((await device.askState()).data.state).toBe('idle');
  });

  it('disks not ready yet come back as the device code', async () => {
    sim.config.diskReady = false;
    try {
      expect(await page().device.checkDisk()).toMatchObject({ code: 'N001459', success: false });
    } finally {
      delete sim.config.diskReady;
    }
  });
});
