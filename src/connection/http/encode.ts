/**
 * Body and query encodings of the request client: the form encoding (a list field as one
 * "name[]=value" pair per element), the cache-busting `drnd` field and the common fields.
 */
export type Fields = Record<string, unknown>;

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** name=URI-encoded value pairs joined by "&"; undefined fields are left out. */
export function formEncode(fields: Fields): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const key = encodeURIComponent(name);
    if (Array.isArray(value)) {
      for (const item of value) pairs.push(`${key}[]=${encodeURIComponent(valueText(item))}`);
    } else {
      pairs.push(`${key}=${encodeURIComponent(valueText(value))}`);
    }
  }
  return pairs.join('&');
}

/** The current time in ms, "_" and a random integer from 0 to 9999. */
export function drnd(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}_${Math.floor(random() * 10000)}`;
}

/** A POST's URL gets its `drnd` this way: "?" when the URL has none, then "&drnd=". */
export function withPostDrnd(url: string, value: string): string {
  return `${url}${url.includes('?') ? '' : '?'}&drnd=${value}`;
}

/** Appends query fields to a URL that may already carry a query. */
export function withQuery(url: string, params: Fields): string {
  const query = formEncode(params);
  if (!query) return url;
  const hash = url.indexOf('#');
  const head = hash >= 0 ? url.slice(0, hash) : url;
  const tail = hash >= 0 ? url.slice(hash) : '';
  const sep = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${sep}${query}${tail}`;
}

/** A copy of `record` with each common field added where the record has none. */
export function withCommonFields(record: Fields | undefined, common: Fields): Fields {
  const out: Fields = { ...(record ?? {}) };
  for (const [name, value] of Object.entries(common)) if (!(name in out)) out[name] = value;
  return out;
}
