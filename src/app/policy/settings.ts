import { defineSettings, section } from '../../core/settings';

/**
 * Hosts of the window and request policy. Hosts are compared exactly after the URL is
 * parsed; a "domain" entry also covers its subdomains.
 */
export interface PolicySettings extends Record<string, unknown> {
  /** The maker's forum (its search page opens as a child window). */
  forumHost: string;
  /** Sites that open in an in-app window: exact hosts and domains with their subdomains. */
  allowedHosts: string[];
  allowedDomains: string[];
  /** The Microsoft identity platform's authorize endpoint. */
  identityHost: string;
  identityAuthorizePath: string;
  /** Domains whose https requests get the sign-in field set from the request hook. */
  hookDomains: string[];
}

defineSettings<PolicySettings>('policy', {
  forumHost: 'bbs.veldra.com',
  allowedHosts: ['bbs.veldra.com', 'view.officeapps.live.com', '127.0.0.1'],
  allowedDomains: ['veldra.com', 'download.example.net'],
  identityHost: 'login.microsoftonline.com',
  identityAuthorizePath: '/common/oauth2/v2.0/authorize',
  hookDomains: ['veldra.com', 'veldra.cn', 'corvane-remote.com'],
});

export function policySettings(): PolicySettings {
  return section<PolicySettings>('policy');
}
