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

export function redact<T>(value: T, depth = 0): T {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== '' && v !== undefined && v !== null ? REDACTED : redact(v, depth + 1);
  }
  return out as T;
}

export function redactText(text: string): string {
  return text.replace(
    /((?:token|access_token|password|passwd|pwd|secret|apikey|api_key|x-api-key|key)\s*[=:]\s*)("?)([^&\s;",]+)/gi,
    (_m, head: string, q: string) => `${head}${q}${REDACTED}`,
  );
}
