import { parseUrl } from './urls';

/**
 * Certificate errors: accepted only for addresses on 127.0.0.1, where the tunnels end and
 * device services present their own certificates; refused everywhere else.
 */
export function acceptsCertificateError(url: string): boolean {
  const u = parseUrl(url);
  return !!u && (u.protocol === 'https:' || u.protocol === 'wss:') && u.hostname === '127.0.0.1';
}

export function onCertificateError(
  event: { preventDefault(): void },
  _webContents: unknown,
  url: string,
  _error: string,
  _certificate: unknown,
  callback: (trusted: boolean) => void,
): void {
  if (acceptsCertificateError(url)) {
    event.preventDefault();
    callback(true);
    return;
  }
  callback(false);
}
