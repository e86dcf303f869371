/* Request cipher: key and vector from a seeded MT19937, AES-256-GCM without tag, base64. */
#ifndef DOVEDAZ_CIPHER_H
#define DOVEDAZ_CIPHER_H

#include <stddef.h>
#include <stdint.h>

/* Derives the 32-byte key and the 16-byte vector from the seed. */
void cipher_material(uint32_t seed, unsigned char key[32], unsigned char iv[16]);
/* Base64-decodes and decrypts; returns a zero-terminated text (caller frees) or NULL. */
char *cipher_decrypt_request(const unsigned char key[32], const unsigned char iv[16], const char *base64, size_t *out_len);

#endif
