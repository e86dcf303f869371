import type { HistoryUser } from './types';

/**
 * Rules of the remembered sign-ins. An address-mode entry ("ipv4"/"ipv6") without a port
 * gets 5055; an entry of any other mode has no port. Two entries are the same sign-in when
 * user name, mode and port agree and they name the same device: the same non-empty address,
 * or the same device id (an empty device id only matches when neither has an address, so
 * account sign-ins of one user on two devices stay apart).
 */
export const DEFAULT_DIRECT_PORT = 5055;

export function isAddressMode(mode: unknown): boolean {
  return typeof mode === 'string' && mode.startsWith('ip');
}

function hasNoPort(port: unknown): boolean {
  return port === undefined || port === null || port === 0 || port === '';
}

export function normalisePort(entry: HistoryUser): HistoryUser {
  const out = { ...entry };
  if (isAddressMode(out.mode)) {
    if (hasNoPort(out.port)) out.port = DEFAULT_DIRECT_PORT;
  } else delete out.port;
  return out;
}

export function sameSignIn(a: HistoryUser, b: HistoryUser): boolean {
  if (a.username !== b.username || a.mode !== b.mode) return false;
  if (String(a.port ?? '') !== String(b.port ?? '')) return false;
  const ipA = a.ip ?? '';
  const ipB = b.ip ?? '';
  if (ipA !== '' && ipA === ipB) return true;
  const idA = a.nasId ?? '';
  const idB = b.nasId ?? '';
  if (idA !== idB) return false;
  return idA !== '' || (ipA === '' && ipB === '');
}

/** Adds an entry first, inheriting the token of the same sign-in when it brings none. */
export function addHistory(list: HistoryUser[], entry: HistoryUser, now: number): HistoryUser[] {
  let added: HistoryUser = { ...entry };
  if (!added.t) added.t = now;
  added = normalisePort(added);
  if (added.token === undefined || added.token === '') {
    const earlier = list.find((e) => sameSignIn(normalisePort(e), added));
    if (earlier) added.token = earlier.token;
  }
  return [added, ...list.filter((e) => !sameSignIn(normalisePort(e), added))];
}

export function removeHistory(list: HistoryUser[], entry: HistoryUser): HistoryUser[] {
  const gone = normalisePort(entry);
  return list.filter((e) => !sameSignIn(normalisePort(e), gone));
}

/**
 * The ready-time clean-up: address entries get their port and lose a device id that begins
 * with a digit; account entries lose their port and only the first of each user and device
 * stays. Returns the new list and whether entries were dropped.
 */
export function dedupHistory(list: HistoryUser[]): { list: HistoryUser[]; dropped: boolean } {
  const seen = new Set<string>();
  const kept: HistoryUser[] = [];
  for (const original of list) {
    const entry = { ...original };
    if (isAddressMode(entry.mode)) {
      if (hasNoPort(entry.port)) entry.port = DEFAULT_DIRECT_PORT;
      if (/^[0-9]/.test(entry.nasId ?? '')) entry.nasId = '';
      kept.push(entry);
      continue;
    }
    delete entry.port;
    const key = `${entry.username}_${entry.nasId ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return { list: kept, dropped: kept.length !== list.length };
}
