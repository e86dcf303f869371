import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClient, type RunningClient } from '../helpers/client';
import { root } from '../helpers/browser';

/**
 * The client as a user runs it: `npm start`'s program from a temporary working folder, on
 * Chromium with the built pages and the embedded simulator; the user signs in on the sign-in
 * page and uses the device web client's pages.
 */
let client: RunningClient;

beforeAll(async () => {
  client = await startClient();
}, 90_000);

afterAll(async () => {
  const code = await client?.stop();
  expect(code).toBe(0);
});

describe('the client started from another folder', () => {
  it('signs in through the sign-in page and shows the device web client with its pages', async () => {
    expect(client.cwd.startsWith(root)).toBe(false);
    const device = await client.signIn();
    expect(await device.locator('#user').innerText()).toBe('13800000000');
    const links = await device.locator('#pages a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(links).toContain('/home/print-pdf.html');
    await client.shot(device, 'device-home');
    // the client's own files are where the client keeps them
    expect(fs.existsSync(path.join(client.userData, 'veldra.conf'))).toBe(true);
    expect(fs.readFileSync(`/proc/${client.pid}/cmdline`, 'utf8')).toContain('stand-ins/start.ts');
  });
});
