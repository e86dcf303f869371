#include "cipher.h"

#include <openssl/evp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* MT19937, the reference algorithm with init_genrand seeding. */
typedef struct {
  uint32_t mt[624];
  int index;
} mt19937;

static void mt_seed(mt19937 *g, uint32_t seed) {
  g->mt[0] = seed;
  for (int i = 1; i < 624; i++) g->mt[i] = 1812433253u * (g->mt[i - 1] ^ (g->mt[i - 1] >> 30)) + (uint32_t)i;
  g->index = 624;
}

static uint32_t mt_next(mt19937 *g) {
  if (g->index >= 624) {
    for (int i = 0; i < 624; i++) {
      uint32_t y = (g->mt[i] & 0x80000000u) | (g->mt[(i + 1) % 624] & 0x7fffffffu);
      g->mt[i] = g->mt[(i + 397) % 624] ^ (y >> 1) ^ ((y & 1u) ? 0x9908b0dfu : 0u);
    }
    g->index = 0;
  }
  uint32_t y = g->mt[g->index++];
  y ^= y >> 11;
  y ^= (y << 7) & 0x9d2c5680u;
  y ^= (y << 15) & 0xefc60000u;
  y ^= y >> 18;
  return y;
}

void cipher_material(uint32_t seed, unsigned char key[32], unsigned char iv[16]) {
  mt19937 g;
  char text[64 * 11 + 1];
  size_t len = 0;
  mt_seed(&g, seed);
  for (int i = 0; i < 64; i++) len += (size_t)snprintf(text + len, sizeof text - len, "%u", mt_next(&g));
  unsigned char digest[32];
  unsigned int dlen = 0;
  EVP_Digest(text, len, digest, &dlen, EVP_sha256(), NULL);
  char hex[65];
  for (int i = 0; i < 32; i++) snprintf(hex + 2 * i, 3, "%02x", digest[i]);
  /* the characters themselves are the bytes, not their hex value */
  memcpy(key, hex, 32);
  memcpy(iv, hex, 16);
}

char *cipher_decrypt_request(const unsigned char key[32], const unsigned char iv[16], const char *base64, size_t *out_len) {
  size_t blen = base64 ? strlen(base64) : 0;
  if (blen == 0 || blen % 4 != 0 || blen > 64 * 1024 * 1024) return NULL;
  unsigned char *raw = malloc(blen / 4 * 3 + 1);
  if (!raw) return NULL;
  int n = EVP_DecodeBlock(raw, (const unsigned char *)base64, (int)blen);
  if (n < 0) {
    free(raw);
    return NULL;
  }
  if (base64[blen - 1] == '=') n--;
  if (base64[blen - 2] == '=') n--;
  char *plain = malloc((size_t)n + 1);
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  int ok = plain && ctx && EVP_DecryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, NULL, NULL) == 1 &&
           EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, 16, NULL) == 1 &&
           EVP_DecryptInit_ex(ctx, NULL, NULL, key, iv) == 1;
  int outl = 0;
  /* no tag travels with the request, so the final check is not run */
  if (ok) ok = EVP_DecryptUpdate(ctx, (unsigned char *)plain, &outl, raw, n) == 1;
  EVP_CIPHER_CTX_free(ctx);
  free(raw);
  if (!ok) {
    free(plain);
    return NULL;
  }
  plain[outl] = 0;
  if (out_len) *out_len = (size_t)outl;
  return plain;
}
