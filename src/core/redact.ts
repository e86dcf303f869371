/**
 * Secrets never reach a log line. `redact` copies a value with every secret-looking field
 * replaced; `redactText` masks `key=value` pairs inside free text such as URLs and commands.
 */
const SECRET_KEY =
  /^(token|access_token|refresh_token|password|passwd|pwd|newpwd|oldpwd|secret|secretkey|secret_key|apikey|api_key|x-api-key|localapikey|remoteapikey|smscode|sms_code|code_proof|cookie|authorization|key)$/i;

export const REDACTED = '***';

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) || /token|password|secret|apikey/i.test(key);
}

/** Stands for what lies deeper than a log record is copied (it could hold secrets unseen). */
export const TOO_DEEP = '[deeper record left out]';

export function redact<T>(value: T, depth = 0): T {
  if (value === null || typeof value !== 'object')
    return typeof value === 'string' && depth > 0 ? (redactText(value) as T) : value;
  if (depth > 8) return TOO_DEEP as T;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== '' && v !== undefined && v !== null ? REDACTED : redact(v, depth + 1);
  }
  return out as T;
}

const SECRET_WORDS =
  'token|access_token|refresh_token|vtoken|password|passwd|pwd|secret|secretkey|apikey|api_key|x-api-key|key|sms_proof|captcha_proof';

/**
 * key=value, key: value and JSON "key":"value" (also inside JSON text that was quoted again,
 * with its quotes escaped); a quoted value is masked up to its closing quote.
 */
const PAIR = new RegExp(
  `((?:${SECRET_WORDS})\\\\?["']?\\s*[=:]\\s*)(?:(\\\\?")(?:[^"\\\\]|\\\\(?!"))*\\\\?"|(')[^']*'|([^&\\s;",'\\\\]+))`,
  'gi',
);
/** An Authorization header or field: its whole value (a scheme word and the credentials). */
const AUTHORIZATION =
  /(authorization\\?["']?\s*[=:]\s*\\?["']?)(?:(bearer|basic|digest)\s+)?([^\s"',;&\\]+)/gi;

/**
 * An API key named and then given after blanks ("apikey 0a1b2c", as command lines and some
 * programs' own log lines write it): the word after the blanks.
 */
const SPACED_KEY =
  /((?:^|[^A-Za-z0-9])(?:x-)?api[-_]?key\\?["']?\s+)(?![=:]|\*\*\*)(?:"[^"]*"|'[^']*'|[^\s"',;&\\]+)/gi;

/**
 * Every pair or header above begins with one of these words: text without any of them has
 * nothing to mask (most log lines), and is returned without the two replacing passes.
 */
const ANY_SECRET_WORD = new RegExp(`${SECRET_WORDS}|authorization`, 'i');

export function redactText(text: string): string {
  if (!ANY_SECRET_WORD.test(text)) return text;
  return text
    .replace(SPACED_KEY, (_m, head: string) => `${head}${REDACTED}`)
    .replace(
      AUTHORIZATION,
      (_m, head: string, scheme: string | undefined) => `${head}${scheme ? `${scheme} ` : ''}${REDACTED}`,
    )
    .replace(PAIR, (m: string, head: string, dq?: string, sq?: string, bare?: string) => {
      if (bare === REDACTED || m.endsWith(`${REDACTED}"`) || m.endsWith(`${REDACTED}'`)) return m;
      if (dq) return `${head}${dq}${REDACTED}${dq}`;
      if (sq) return `${head}'${REDACTED}'`;
      return `${head}${REDACTED}`;
    });
}
