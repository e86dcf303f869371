import type { BrowserContext } from 'playwright-core';
import { app } from '../app';
import { newEvent } from '../event';
import type { WebContents } from '../windows';

/**
 * HTTP authentication of a window's page, as the shell asks for it: a load that the server
 * answers with an authentication challenge raises the shell's `login` event; credentials a
 * listener gives its callback are used for that origin from then on and the load is tried
 * again. Without a listener that takes the request over, the load fails as it did.
 */
export const AUTH_FAILURE = 'net::ERR_INVALID_AUTH_CREDENTIALS';

export function isAuthFailure(err: unknown): boolean {
  return String(err instanceof Error ? err.message : err).includes(AUTH_FAILURE);
}

/** Asks the shell's listeners; resolves true once credentials for the URL's origin are in place. */
export async function askForCredentials(
  context: BrowserContext,
  wc: WebContents,
  clientUrl: string,
  browserUrl: string,
): Promise<boolean> {
  if (wc.isDestroyed()) return false;
  const target = new URL(browserUrl);
  const event = newEvent();
  const answer = new Promise<[string?, string?]>((resolve) => {
    app.emit(
      'login',
      event,
      wc,
      { url: clientUrl, pid: 0 },
      { isProxy: false, scheme: 'basic', host: target.hostname, port: Number(target.port) || 80, realm: '' },
      (username?: string, password?: string) => resolve([username, password]),
    );
  });
  if (!event.defaultPrevented) return false;
  const [username, password] = await answer;
  if (username === undefined) return false;
  await context.setHTTPCredentials({ username, password: password ?? '', origin: target.origin });
  return true;
}
