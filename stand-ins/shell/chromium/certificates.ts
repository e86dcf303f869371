import type { CDPSession, Page } from 'playwright-core';
import { app } from '../app';
import { newEvent } from '../event';
import type { WebContents } from '../windows';

/**
 * Certificate errors of a window's page go to the shell's `certificate-error` event, as in
 * the shell: a listener that prevents the default and answers true lets the load go on;
 * anything else refuses it.
 */
interface CertificateErrorEvent {
  eventId: number;
  errorType: string;
  requestURL: string;
}

async function decide(cdp: CDPSession, wc: WebContents, e: CertificateErrorEvent): Promise<void> {
  const event = newEvent();
  let answer!: (trusted: boolean) => void;
  const answered = new Promise<boolean>((resolve) => (answer = resolve));
  if (!wc.isDestroyed()) {
    const certificate = { issuerName: '', subjectName: '', data: '', fingerprint: '' };
    app.emit(
      'certificate-error',
      event,
      wc,
      e.requestURL,
      `net::${e.errorType}`,
      certificate,
      (ok: boolean) => answer(ok === true),
      true,
    );
  }
  // without preventDefault the default stands: the load is refused; a listener that took it over may answer later
  const trusted = event.defaultPrevented
    ? await Promise.race([answered, new Promise<boolean>((r) => setTimeout(() => r(false), 30_000).unref())])
    : false;
  await cdp
    .send('Security.handleCertificateError', { eventId: e.eventId, action: trusted ? 'continue' : 'cancel' })
    .catch(() => undefined);
}

export async function askAboutCertificates(page: Page, wc: WebContents): Promise<CDPSession | undefined> {
  let cdp: CDPSession;
  try {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Security.enable');
    await cdp.send('Security.setOverrideCertificateErrors', { override: true });
  } catch {
    return undefined;
  }
  cdp.on('Security.certificateError', (e: CertificateErrorEvent) => void decide(cdp, wc, e));
  return cdp;
}
