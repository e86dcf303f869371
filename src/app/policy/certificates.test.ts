import { describe, expect, it } from 'vitest';
import { onCertificateError } from './certificates';

describe('certificate policy', () => {
  it.each([
    ['https://127.0.0.1:5443/', true],
    ['wss://127.0.0.1:5443/x', true],
    ['https://127.0.0.1.evil.example/', false],
    ['https://localhost:5443/', false],
    ['https://192.168.1.5/', false],
    ['https://www.veldra.com/', false],
    ['garbage', false],
  ])('%s accepted: %s', (url, accepted) => {
    let prevented = false;
    // Stays undefined until the callback runs, so a refusal has to be an explicit false.
    let answer: boolean | undefined;
    onCertificateError(
      { preventDefault: () => (prevented = true) },
      null,
      url,
      'net::ERR_CERT_AUTHORITY_INVALID',
      {},
      (t) => (answer = t),
    );
    expect(answer).toBe(accepted);
    expect(prevented).toBe(accepted);
  });
});
