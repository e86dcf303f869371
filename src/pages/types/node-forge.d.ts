/**
 * The part of node-forge the pages use, for the pages' type check: the package's own types
 * bring every Node global with them, which page code must not see. Tests and the bundle use
 * the package itself.
 */
interface RsaPublicKey {
  encrypt(bytes: string, scheme: 'RSAES-PKCS1-V1_5'): string;
}

declare const forge: {
  pki: { publicKeyFromPem(pem: string): RsaPublicKey };
  util: { encodeUtf8(text: string): string; encode64(bytes: string): string };
};

export default forge;
