/*
 * Checks that secrets vanish from free text, from nested records and from lines written through
 * the logger. The text rows cover JSON, headers, query strings and JSON whose quotes were escaped
 * again.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, log } from './log';
import { redact, redactText, TOO_DEEP } from './redact';

describe('redaction', () => {
  // A quoted value is masked up to its closing quote, so the blank in "p w" does not end it: the
  // pair becomes "password": "***".
  it.each([
    ['{"token":"abc","a":1}', 'abc'],
    ['{"password": "p w", "user":"ann"}', 'p w'],
    ['Authorization: Bearer eyJhbGciOi.x.y', 'eyJhbGciOi'],
    ['headers: { authorization: "Basic dXNlcjpwYXNz" }', 'dXNlcjpwYXNz'],
    ['https://h/x?token=t0k&a=1', 't0k'],
    ['{"sms_proof":"P-1","captcha_proof":"C-2"}', 'P-1'],
    ["'apikey': 'K-9'", 'K-9'],
    ['"{\\"token\\":\\"esc-aped\\"}"', 'esc-aped'],
    ['{\\"authorization\\":\\"Bearer esc-tok\\"}', 'esc-tok'],
  ])('%s hides %s', (text, secret) => {
    expect(redactText(text)).not.toContain(secret);
  });

  it('masks secrets in JSON text inside records, and leaves nothing deeper than it copies', () => {
    let deep: Record<string, unknown> = { token: 'deep-secret' };
    // Twelve wrappers put the token record at depth 13 of the call below, while copying stops at
    // depth 9 and leaves the TOO_DEEP marker there.
    for (let i = 0; i < 12; i++) deep = { next: deep };
    const out = JSON.stringify(
      redact({ body: '{"token":"in-text"}', headers: { Authorization: 'Bearer h' }, deep }),
    );
    expect(out).not.toContain('in-text');
    expect(out).not.toContain('Bearer h');
    expect(out).not.toContain('deep-secret');
    expect(out).toContain(TOO_DEEP);
    const cap = captureLog();
    log.info({ deep });
    cap.stop();
    expect(cap.lines[0]).not.toContain('deep-secret');
  });
});
