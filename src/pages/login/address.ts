/**
 * The address test of the sign-in page: which address family a typed device address is,
 * by sign-in mode. An empty result means the address is refused.
 */
const H = '[0-9a-fA-F]{1,4}';
// full or compressed form; not anchored at the end, so a zone suffix after a valid form passes
const IPV6 = new RegExp(
  '^(' +
    [
      `(${H}:){7}${H}`,
      `(${H}:){1,7}:`,
      `(${H}:){1,6}:${H}`,
      `(${H}:){1,5}(:${H}){1,2}`,
      `(${H}:){1,4}(:${H}){1,3}`,
      `(${H}:){1,3}(:${H}){1,4}`,
      `(${H}:){1,2}(:${H}){1,5}`,
      `${H}:(:${H}){1,6}`,
      `:((:${H}){1,7}|:)`,
    ].join('|') +
    ')',
);
const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[0-9]{1,2}|0[0-9]{2}|00[0-9])';
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);
const LABEL = '[a-zA-Z0-9][a-zA-Z0-9-]{0,62}';
const DOMAIN = new RegExp(`^(?=.{3,255}$)${LABEL}(\\.${LABEL})+$`);
const DIGITS_AND_DOTS = /^[0-9.]+$/;

export type LoginMode = 'normal' | 'ipv4' | 'ipv6' | 'local';

export function isIpv6(text: string): boolean {
  return IPV6.test(text);
}

export function isIpv4(text: string): boolean {
  return IPV4.test(text);
}

export function isDomain(text: string): boolean {
  return DOMAIN.test(text);
}

/** "ipv4", "ipv6" or "" (refused) for the address `text` in sign-in mode `mode`. */
export function validateIpOrDomain(text: string, mode: LoginMode): '' | 'ipv4' | 'ipv6' {
  if (mode === 'local') {
    if (isIpv6(text)) return 'ipv6';
    return isIpv4(text) || isDomain(text) ? 'ipv4' : '';
  }
  if (mode === 'ipv6') {
    if (DIGITS_AND_DOTS.test(text)) return '';
    if (isIpv6(text)) return 'ipv6';
    return isDomain(text) ? 'ipv6' : '';
  }
  if (DIGITS_AND_DOTS.test(text)) return isIpv4(text) ? 'ipv4' : '';
  return isDomain(text) ? 'ipv4' : '';
}

/**
 * The URL root of a device found at `address` (a LAN search answer: "host", "host:port",
 * "[v6]:port" or an http(s) root), or undefined when it is not an address: the host must
 * pass the address test and nothing may follow the host and port.
 */
export function checkedDeviceRoot(address: unknown): string | undefined {
  const raw = String(address ?? '').trim();
  if (!raw) return undefined;
  let text = raw;
  if (!/^https?:\/\//i.test(text)) {
    // a bare IPv6 literal has more than one colon and no brackets
    if (!text.startsWith('[') && (text.match(/:/g) ?? []).length > 1) text = `[${text}]`;
    text = `http://${text}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== ''))
    return undefined;
  if (!/^https?:\/\/[^/?#]+\/?$/i.test(text)) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const family = validateIpOrDomain(host, 'local');
  if (!family || (family === 'ipv6' && !url.hostname.startsWith('['))) return undefined;
  return url.origin;
}
