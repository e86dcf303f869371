import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

/**
 * Request cipher of the connectivity library's start call: AES-256-GCM under a key and a
 * 16-byte vector derived from a seeded MT19937; ciphertext only (no tag, no vector), base64.
 */
export interface CipherMaterial {
  key: Buffer;
  iv: Buffer;
}

/** MT19937 (32-bit reference algorithm, init_genrand seeding). */
export function mt19937(seed: number): () => number {
  const mt = new Uint32Array(624);
  mt[0] = seed >>> 0;
  for (let i = 1; i < 624; i++) {
    const prev = mt[i - 1] ^ (mt[i - 1] >>> 30);
    mt[i] = (Math.imul(1812433253, prev) + i) >>> 0;
  }
  let index = 624;
  const twist = () => {
    for (let i = 0; i < 624; i++) {
      const y = (mt[i] & 0x80000000) | (mt[(i + 1) % 624] & 0x7fffffff);
      mt[i] = mt[(i + 397) % 624] ^ (y >>> 1) ^ (y & 1 ? 0x9908b0df : 0);
    }
    index = 0;
  };
  return () => {
    if (index >= 624) twist();
    let y = mt[index++];
    y ^= y >>> 11;
    y ^= (y << 7) & 0x9d2c5680;
    y ^= (y << 15) & 0xefc60000;
    y ^= y >>> 18;
    return y >>> 0;
  };
}

export function deriveCipherMaterial(seed: number): CipherMaterial {
  const next = mt19937(seed);
  let text = '';
  for (let i = 0; i < 64; i++) text += String(next());
  const hex = createHash('sha256').update(text, 'utf8').digest('hex');
  return { key: Buffer.from(hex.slice(0, 32), 'latin1'), iv: Buffer.from(hex.slice(0, 16), 'latin1') };
}

export function encryptRequest(material: CipherMaterial, json: string): string {
  const cipher = createCipheriv('aes-256-gcm', material.key, material.iv);
  return Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64');
}

/** The reverse of `encryptRequest` (the library's side; tests and the JS fake use it). */
export function decryptRequest(material: CipherMaterial, base64: string): string {
  const decipher = createDecipheriv('aes-256-gcm', material.key, material.iv);
  // no tag travels with the request, so the cipher's final check is skipped
  return decipher.update(Buffer.from(base64, 'base64')).toString('utf8');
}
