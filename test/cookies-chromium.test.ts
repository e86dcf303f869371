import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetShell } from '../stand-ins/shell';
import { ChromiumBackend } from '../stand-ins/shell/chromium/backend';
import { writeCookiesToClient } from '../src/connection/cookies';
import { resetConnectionStoreReader, setConnectionStoreReader } from '../src/connection/store-view';

/**
 * The sign-in cookies' domains (an IP address, "localhost", two, three and four labels, one
 * label) as Chromium's own cookie store accepts them for the URL they were written for.
 */
let backend: ChromiumBackend;

beforeAll(async () => {
  backend = await ChromiumBackend.start({ headless: true });
  resetShell();
  backend.use();
  setConnectionStoreReader(() => ({
    app: { deviceId: 'pc-1' },
    nas: { nasId: 'K043VLD000001' },
    user: { token: 't', username: 'ann' },
  }));
});

afterAll(async () => {
  resetConnectionStoreReader();
  await backend?.stop();
});

/** The names Chromium would send to the URL, once the jar's changes have reached it. */
async function browserCookies(url: string): Promise<string[]> {
  for (let i = 0; i < 50; i++) {
    const names = (await backend.chromium.context.cookies(url)).map((c) => c.name);
    if (names.includes('_l')) return names;
    await new Promise((r) => setTimeout(r, 20));
  }
  return (await backend.chromium.context.cookies(url)).map((c) => c.name);
}

describe('sign-in cookies in Chromium', () => {
  it.each([
    'http://127.0.0.1:13579/home/',
    'http://localhost:8001/',
    'https://veldra.com/',
    'https://web.veldra.com/',
    'https://a.b.veldra.com:8443/x',
    'http://nas:5055/',
  ])('%s', async (url) => {
    await writeCookiesToClient(url);
    expect(await browserCookies(url)).toContain('username');
  });
});
