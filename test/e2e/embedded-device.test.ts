import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT, startClient, type RunningClient } from '../helpers/client';

/**
 * The client as `npm start` runs it with its embedded device, on the roads the device's own
 * address and the maker's cloud take: "检查" and a sign-in from the LAN panel at the address
 * the device advertises, the desktop note's page, the log report that the embedded cloud's
 * tracker keeps, and a download from the document window saved where the user said.
 */
let client: RunningClient;
let lan = '';

beforeAll(async () => {
  client = await startClient();
  // the console names the address the device listens on as its LAN address
  const line = await client.waitForOutput((l) => l.includes('LAN address (IP直连):'));
  lan = /IP直连\): ([\d.]+)/.exec(line)![1];
}, 90_000);

afterAll(async () => {
  expect(await client?.stop()).toBe(0);
});

describe('the embedded device and cloud under npm start', () => {
  it('"检查" reaches the LAN address, and the LAN panel signs in there when the cloud cannot be reached', async () => {
    expect(lan).toMatch(/^127\.0\.0\.\d+$/);
    const login = await client.pageWhere((url) => url.includes('#/login'));
    await login.locator('.login-btn').waitFor({ timeout: 20_000 });
    await login.getByText('IP直连', { exact: true }).click();
    await login.locator('.address-field input.el-input__inner').first().fill(lan);
    await login.locator('.check-btn').click();
    await login.locator('.mark.ok').waitFor({ timeout: 10_000 });
    expect(await login.locator('.mark.bad').count()).toBe(0);
    await client.shot(login, 'lan-address-check');

    // the account service does not answer: the page offers the devices on the LAN
    await login.getByText('账号登录', { exact: true }).click();
    await client.fault('/quick/nasid', { status: 503, times: 3 });
    await login.locator('.account-field input.el-input__inner').fill(DEFAULT_ACCOUNT.username);
    await login.locator('.password-field input.el-input__inner').fill(DEFAULT_ACCOUNT.password);
    await login.locator('.login-btn').click();
    const card = login.locator('.lan-panel .device-card');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('.card-ip').innerText()).toContain(lan);
    await client.shot(login, 'lan-panel');
    await card.locator('.el-button').click();
    const device = await client.devicePage();
    await device.locator('#device-web-client').waitFor({ timeout: 30_000 });
    expect(
      await login
        .locator('.tips')
        .allInnerTexts()
        .catch(() => []),
    ).not.toContain('无法连接到NAS设备，请检查设备联网情况后重试');
  }, 90_000);

  it('the desktop note shows the device note page', async () => {
    const note = await client.pageWhere((url) => url.endsWith('/home/notebookMemo'), 30_000);
    await note.waitForFunction(
      () => (window as unknown as { noteReady?: boolean }).noteReady === true,
      undefined,
      {
        timeout: 15_000,
      },
    );
    expect(await note.locator('#note').count()).toBe(1);
    expect(await note.title()).toBe('便签');
  }, 60_000);

  it('"提交日志" reports success and the embedded cloud keeps the archive', async () => {
    const device = await client.devicePage();
    await device.goto(client.homeUrl('report-log'));
    await device.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    await device.locator('#report').click();
    await device.locator('#toasts li[data-type="success"]').waitFor({ timeout: 30_000 });
    expect(await device.locator('#toasts li[data-type="success"]').innerText()).toBe('日志已成功提交');
    expect(await device.locator('#toasts li[data-type="error"]').count()).toBe(0);
    const uploads = await client.control<{ name: string; size: number }[]>('trackerUploads');
    expect(uploads).toHaveLength(1);
    expect(uploads[0].name).toMatch(/^Desktop_(darwin|win32)_13800000000_K043VLD000001_\d+_\d+_\d+\.zip$/);
    const kept = fs.readFileSync(path.join(client.sim.dataDir, 'tracker', uploads[0].name));
    expect(kept.subarray(0, 2).toString()).toBe('PK');
    expect(kept.length).toBe(uploads[0].size);
  }, 60_000);

  it("the document window's download saves the file where the save dialog says", async () => {
    const device = await client.devicePage();
    await device.goto(client.homeUrl('documents'));
    await device.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    await device.locator('a.doc[data-name="archive.zip"]').click();
    const viewer = await client.pageWhere((url) => url.includes('#/vdviewer?'));
    await viewer.locator('.vdv-download-file').waitFor({ timeout: 20_000 });
    const target = path.join(client.home, 'saved', 'archive.zip');
    client.answerDialog('showSaveDialog', { canceled: false, filePath: target });
    await viewer.locator('.vdv-download-file').click();
    const end = Date.now() + 20_000;
    while (!fs.existsSync(target) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(fs.readFileSync(target, 'utf8')).toBe('PK\u0003\u0004 sample');
    // the save dialog proposed the file's own name in the downloads folder
    const asked = client.dialogsShown().filter((d) => d.kind === 'showSaveDialog');
    expect(String(asked.at(-1)?.options.defaultPath)).toMatch(/[\\/]Downloads[\\/]archive\.zip$/);
    // and the user is told
    await device
      .locator('#toasts li[data-type="success"]', { hasText: 'archive.zip' })
      .waitFor({ timeout: 10_000 });
    // main.log is written in the background: the line lands a moment after the toast
    const logged = Date.now() + 10_000;
    while (!client.mainLog().includes('download saved:') && Date.now() < logged)
      await new Promise((r) => setTimeout(r, 100));
    expect(client.mainLog()).toContain('download saved:');
  }, 60_000);
});
