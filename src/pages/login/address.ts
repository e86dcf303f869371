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
 * The URL root of a device reached at `address` and `port`; IPv6 literals are bracketed.
 * Only addresses that passed the test above reach here.
 */
export function deviceRoot(
  address: string,
  port: number | string,
  scheme: 'http' | 'https' = 'http',
): string {
  const host = isIpv6(address) && !address.startsWith('[') ? `[${address.replace(/%.*$/, '')}]` : address;
  return `${scheme}://${host}:${port}`;
}
