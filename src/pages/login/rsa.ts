import forge from 'node-forge';

/**
 * RSA encryption of the names and passwords the sign-in pages send: PKCS#1 v1.5, one block
 * for the whole UTF-8 text, base64 result. The key is the PEM text or the base64 DER text the
 * device or the cloud handed out. An empty or malformed key is refused: there is no
 * fallback key to encrypt a password with instead.
 */
export class RsaKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RsaKeyError';
  }
}

/** Read off publicKeyFromPem: holds under node-forge's own types and the pages' narrower ones. */
type RsaPublicKey = ReturnType<typeof forge.pki.publicKeyFromPem>;

function toPem(key: string): string {
  const text = key.trim();
  if (text.includes('-----BEGIN')) return text;
  const body = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new RsaKeyError('public key is not PEM or base64');
  const lines = body.match(/.{1,64}/g) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----`;
}

export function parsePublicKey(key: string): RsaPublicKey {
  if (typeof key !== 'string' || key.trim() === '') throw new RsaKeyError('no public key');
  try {
    return forge.pki.publicKeyFromPem(toPem(key));
  } catch (err) {
    if (err instanceof RsaKeyError) throw err;
    throw new RsaKeyError('malformed public key');
  }
}

export function rsaEncrypt(text: string, key: string): string {
  const publicKey = parsePublicKey(key);
  const bytes = forge.util.encodeUtf8(String(text ?? ''));
  return forge.util.encode64(publicKey.encrypt(bytes, 'RSAES-PKCS1-V1_5'));
}
