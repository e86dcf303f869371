import { describe, expect, it } from 'vitest';
import { appDownloadUrl, helpArticleUrl, privacyUrl, termsUrl } from './links';

describe('sign-in page links', () => {
  it('help articles live under /help/ of the help site', () => {
    expect(helpArticleUrl('https://www.veldra.com/', '100134')).toBe(
      'https://www.veldra.com/help/?cid=0&articleId=100134',
    );
  });

  it('privacy and terms pages are on the cloud entry host over the plain scheme, port kept', () => {
    expect(privacyUrl('https://web.veldra.com')).toBe('http://web.veldra.com/home/privacy.htm');
    expect(termsUrl('https://web.veldra.com:8443/x')).toBe('http://web.veldra.com:8443/home/protocol.htm');
  });
});

describe('registration QR codes', () => {
  it.each([
    ['https://www.veldra.com/download', 'ios', 'https://www.veldra.com/download?app=ios'],
    [
      'https://www.veldra.com/download?from=pc',
      'android',
      'https://www.veldra.com/download?from=pc&app=android',
    ],
  ] as const)('%s for %s holds %s', (site, os, url) => {
    expect(appDownloadUrl(site, os)).toBe(url);
  });
});
