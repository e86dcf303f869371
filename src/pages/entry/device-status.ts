import { deviceImageUrl } from '../lib/page-utils';
import { isDomain, isIpv4 } from '../login/address';

/**
 * The device-status dialog of the connecting page: the LAN devices it offers, the strip of
 * device cards and the test of a typed address before the status window opens for it.
 */
export interface LanDevice {
  nas_id?: string;
  nas_name?: string;
  /** "<address>:5055" */
  nas_ip?: string;
  deviceImg?: string;
}

export const CARD_WIDTH = 256;

/** The devices of a `searchDevice` answer, each with its picture; none when it holds no list. */
export function lanDevicesOf(answer: unknown): LanDevice[] {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  return data
    .filter((d): d is LanDevice => !!d && typeof d === 'object')
    .map((d) => ({ ...d, deviceImg: deviceImageUrl(String(d.nas_id ?? ''), 'line', 'a1', 'l') }));
}

/** The device's LAN address without the web port the search appends. */
export function lanAddress(device: LanDevice | undefined): string {
  return String(device?.nas_ip ?? '').replace(':5055', '');
}

/** Left edge of card `index` of `count`: a single card stands centred. */
export function cardLeft(index: number, count: number): number {
  return count === 1 ? CARD_WIDTH / 2 : CARD_WIDTH * index;
}

/** The furthest the strip scrolls: two cards stay in view. */
export function maxCardOffset(count: number): number {
  return CARD_WIDTH * (count - 2);
}

export function canScrollBack(offset: number): boolean {
  return offset > 0;
}

export function canScrollOn(offset: number, count: number): boolean {
  return offset < maxCardOffset(count);
}

export function scrollBack(offset: number): number {
  return Math.max(0, offset - CARD_WIDTH);
}

export function scrollOn(offset: number, count: number): number {
  return Math.max(0, Math.min(maxCardOffset(count), offset + CARD_WIDTH));
}

const HEX = '[0-9a-fA-F]';
const IPV6_LEAD = new RegExp(`^(${HEX}{1,4}:){7}[0-9a-fA-F:]`);

/**
 * The address test of the dialog: any text with "::", a text that opens with seven
 * hexadecimal groups, a dotted IPv4 address, or a domain name of at least two labels.
 */
export function validateIpOrDomain(text: string): boolean {
  return text.includes('::') || IPV6_LEAD.test(text) || isIpv4(text) || isDomain(text);
}
