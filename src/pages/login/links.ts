/**
 * Outside pages the sign-in page links to: the maker's help articles (system browser) and
 * the privacy and service-terms pages on the cloud web entry's host over the plain scheme
 * (new windows, through the client's window-open policy).
 */
export const HELP_ARTICLES = { address: '100106', quickLogin: '100134', offline: '100171' } as const;

export function helpArticleUrl(helpBase: string, articleId: string): string {
  return `${helpBase.replace(/\/+$/, '')}/help/?cid=0&articleId=${encodeURIComponent(articleId)}`;
}

function cloudPage(cloudWebEntry: string, path: string): string {
  const url = new URL(cloudWebEntry);
  return `http://${url.host}${path}`;
}

/** What the registration dialog's QR codes hold: the download site's page of the phone app for iOS or Android. */
export function appDownloadUrl(downloadSite: string, os: 'ios' | 'android'): string {
  const url = new URL(downloadSite);
  url.searchParams.set('app', os);
  return url.toString();
}

export const privacyUrl = (cloudWebEntry: string) => cloudPage(cloudWebEntry, '/home/privacy.htm');
export const termsUrl = (cloudWebEntry: string) => cloudPage(cloudWebEntry, '/home/protocol.htm');
