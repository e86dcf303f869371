/*
 * Checks that text encrypted by rsaEncrypt decrypts with the matching private key, whichever
 * accepted form the public key comes in, and that unusable keys throw. One key pair is generated
 * when the module loads and shared by the tests.
 */
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { rsaEncrypt } from './rsa';

const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const pem = forge.pki.publicKeyToPem(pair.publicKey);
const derBase64 = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes());
const decrypt = (b64: string) =>
  forge.util.decodeUtf8(pair.privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));

describe('rsaEncrypt', () => {
  it.each([
    ['PEM key', pem],
    ['base64 DER key', derBase64],
    ['base64 DER key in lines', derBase64.replace(/(.{64})/g, '$1\n')],
  ])('round-trips non-ASCII text with a %s', (_n, key) => {
    expect(decrypt(rsaEncrypt('密码 pässwörd!', key))).toBe('密码 pässwörd!');
  });

  it('encrypts an empty text and differs per call (random padding)', () => {
    expect(decrypt(rsaEncrypt('', pem))).toBe('');
    expect(rsaEncrypt('a', pem)).not.toBe(rsaEncrypt('a', pem));
  });

  // 'AAAA' is well-formed base64, so it passes toPem's check and is refused later, by the PEM
  // parser; 'not a key!' fails on its '!'.
  it.each([[''], ['   '], ['not a key!'], ['AAAA']])('refuses the key %j', (key) => {
    expect(() => rsaEncrypt('secret', key)).toThrow(/key/);
  });
});
