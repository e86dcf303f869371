#include "json.h"

#include <math.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* ---------- reader ---------- */

typedef struct {
  const char *p, *end;
  int depth;
} reader;

static void skip_ws(reader *r) {
  while (r->p < r->end && (*r->p == ' ' || *r->p == '\t' || *r->p == '\n' || *r->p == '\r')) r->p++;
}

static jval *new_val(jtype t) {
  jval *v = calloc(1, sizeof *v);
  if (v) v->type = t;
  return v;
}

static int push(jval *v, char *key, jval *item) {
  if (v->len == v->cap) {
    size_t cap = v->cap ? v->cap * 2 : 4;
    jval **items = realloc(v->items, cap * sizeof *items);
    if (!items) return 0;
    v->items = items;
    if (v->type == J_OBJ) {
      char **keys = realloc(v->keys, cap * sizeof *keys);
      if (!keys) return 0;
      v->keys = keys;
    }
    v->cap = cap;
  }
  if (v->type == J_OBJ) v->keys[v->len] = key;
  v->items[v->len++] = item;
  return 1;
}

static int hex4(reader *r, unsigned *out) {
  if (r->end - r->p < 4) return 0;
  unsigned u = 0;
  for (int i = 0; i < 4; i++) {
    char c = *r->p++;
    u <<= 4;
    if (c >= '0' && c <= '9') u |= (unsigned)(c - '0');
    else if (c >= 'a' && c <= 'f') u |= (unsigned)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') u |= (unsigned)(c - 'A' + 10);
    else return 0;
  }
  *out = u;
  return 1;
}

static void put_utf8(sbuf *b, unsigned cp) {
  char tmp[4];
  size_t n;
  if (cp < 0x80) { tmp[0] = (char)cp; n = 1; }
  else if (cp < 0x800) { tmp[0] = (char)(0xC0 | (cp >> 6)); tmp[1] = (char)(0x80 | (cp & 0x3F)); n = 2; }
  else if (cp < 0x10000) {
    tmp[0] = (char)(0xE0 | (cp >> 12)); tmp[1] = (char)(0x80 | ((cp >> 6) & 0x3F)); tmp[2] = (char)(0x80 | (cp & 0x3F)); n = 3;
  } else {
    tmp[0] = (char)(0xF0 | (cp >> 18)); tmp[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
    tmp[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); tmp[3] = (char)(0x80 | (cp & 0x3F)); n = 4;
  }
  sb_putn(b, tmp, n);
}

static char *read_string(reader *r) {
  if (r->p >= r->end || *r->p != '"') return NULL;
  r->p++;
  sbuf b;
  sb_init(&b);
  while (r->p < r->end) {
    unsigned char c = (unsigned char)*r->p++;
    if (c == '"') {
      sb_putn(&b, "", 0);
      return sb_take(&b);
    }
    if (c < 0x20) break;
    if (c != '\\') {
      sb_putn(&b, (const char *)&c, 1);
      continue;
    }
    if (r->p >= r->end) break;
    char e = *r->p++;
    switch (e) {
      case '"': sb_putn(&b, "\"", 1); break;
      case '\\': sb_putn(&b, "\\", 1); break;
      case '/': sb_putn(&b, "/", 1); break;
      case 'b': sb_putn(&b, "\b", 1); break;
      case 'f': sb_putn(&b, "\f", 1); break;
      case 'n': sb_putn(&b, "\n", 1); break;
      case 'r': sb_putn(&b, "\r", 1); break;
      case 't': sb_putn(&b, "\t", 1); break;
      case 'u': {
        unsigned cp;
        if (!hex4(r, &cp)) goto fail;
        if (cp >= 0xD800 && cp < 0xDC00 && r->end - r->p >= 6 && r->p[0] == '\\' && r->p[1] == 'u') {
          unsigned lo;
          r->p += 2;
          if (!hex4(r, &lo) || lo < 0xDC00 || lo > 0xDFFF) goto fail;
          cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
        }
        put_utf8(&b, cp);
        break;
      }
      default: goto fail;
    }
  }
fail:
  sb_free(&b);
  return NULL;
}

static jval *read_value(reader *r);

static jval *read_container(reader *r, int object) {
  jval *v = new_val(object ? J_OBJ : J_ARR);
  if (!v || ++r->depth > 64) goto fail;
  r->p++;
  skip_ws(r);
  if (r->p < r->end && *r->p == (object ? '}' : ']')) {
    r->p++;
    r->depth--;
    return v;
  }
  for (;;) {
    char *key = NULL;
    skip_ws(r);
    if (object) {
      key = read_string(r);
      if (!key) goto fail;
      skip_ws(r);
      if (r->p >= r->end || *r->p != ':') { free(key); goto fail; }
      r->p++;
    }
    jval *item = read_value(r);
    if (!item || !push(v, key, item)) { free(key); json_free(item); goto fail; }
    skip_ws(r);
    if (r->p >= r->end) goto fail;
    if (*r->p == ',') { r->p++; continue; }
    if (*r->p == (object ? '}' : ']')) { r->p++; break; }
    goto fail;
  }
  r->depth--;
  return v;
fail:
  json_free(v);
  return NULL;
}

static jval *read_value(reader *r) {
  skip_ws(r);
  if (r->p >= r->end) return NULL;
  char c = *r->p;
  if (c == '{' || c == '[') return read_container(r, c == '{');
  if (c == '"') {
    char *s = read_string(r);
    if (!s) return NULL;
    jval *v = new_val(J_STR);
    if (!v) { free(s); return NULL; }
    v->string = s;
    return v;
  }
  struct { const char *word; jtype t; int b; } words[] = {{"true", J_BOOL, 1}, {"false", J_BOOL, 0}, {"null", J_NULL, 0}};
  for (size_t i = 0; i < 3; i++) {
    size_t n = strlen(words[i].word);
    if ((size_t)(r->end - r->p) >= n && memcmp(r->p, words[i].word, n) == 0) {
      r->p += n;
      jval *v = new_val(words[i].t);
      if (v) v->boolean = words[i].b;
      return v;
    }
  }
  if (c == '-' || (c >= '0' && c <= '9')) {
    char tmp[64];
    size_t n = 0;
    while (r->p + n < r->end && n < sizeof tmp - 1 && strchr("+-0123456789.eE", r->p[n])) n++;
    memcpy(tmp, r->p, n);
    tmp[n] = 0;
    char *stop;
    double d = strtod(tmp, &stop);
    if (stop == tmp || (size_t)(stop - tmp) != n || !isfinite(d)) return NULL;
    r->p += n;
    jval *v = new_val(J_NUM);
    if (v) v->number = d;
    return v;
  }
  return NULL;
}

jval *json_parse(const char *text, size_t len) {
  if (!text) return NULL;
  reader r = {text, text + len, 0};
  jval *v = read_value(&r);
  if (!v) return NULL;
  skip_ws(&r);
  if (r.p != r.end) {
    json_free(v);
    return NULL;
  }
  return v;
}

void json_free(jval *v) {
  if (!v) return;
  for (size_t i = 0; i < v->len; i++) {
    json_free(v->items[i]);
    if (v->keys) free(v->keys[i]);
  }
  free(v->items);
  free(v->keys);
  free(v->string);
  free(v);
}

jval *json_get(const jval *v, const char *key) {
  if (!v || v->type != J_OBJ || !key) return NULL;
  /* the last duplicate wins, as in JavaScript */
  for (size_t i = v->len; i-- > 0;)
    if (strcmp(v->keys[i], key) == 0) return v->items[i];
  return NULL;
}

const char *json_get_str(const jval *v, const char *key, const char *def) {
  jval *m = json_get(v, key);
  return m && m->type == J_STR ? m->string : def;
}

double json_get_num(const jval *v, const char *key, double def) {
  jval *m = json_get(v, key);
  return m && m->type == J_NUM ? m->number : def;
}

int json_get_bool(const jval *v, const char *key, int def) {
  jval *m = json_get(v, key);
  return m && m->type == J_BOOL ? m->boolean : def;
}

/* ---------- writer ---------- */

void sb_init(sbuf *b) {
  b->p = NULL;
  b->len = b->cap = 0;
}

void sb_free(sbuf *b) {
  free(b->p);
  sb_init(b);
}

void sb_putn(sbuf *b, const char *s, size_t n) {
  if (b->len + n + 1 > b->cap) {
    size_t cap = b->cap ? b->cap : 64;
    while (cap < b->len + n + 1) cap *= 2;
    char *p = realloc(b->p, cap);
    if (!p) abort();
    b->p = p;
    b->cap = cap;
  }
  memcpy(b->p + b->len, s, n);
  b->len += n;
  b->p[b->len] = 0;
}

void sb_puts(sbuf *b, const char *s) { sb_putn(b, s, strlen(s)); }

void sb_printf(sbuf *b, const char *fmt, ...) {
  char tmp[512];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(tmp, sizeof tmp, fmt, ap);
  va_end(ap);
  if (n < 0) return;
  if ((size_t)n < sizeof tmp) {
    sb_putn(b, tmp, (size_t)n);
    return;
  }
  char *big = malloc((size_t)n + 1);
  if (!big) abort();
  va_start(ap, fmt);
  vsnprintf(big, (size_t)n + 1, fmt, ap);
  va_end(ap);
  sb_putn(b, big, (size_t)n);
  free(big);
}

void sb_json_str(sbuf *b, const char *s) {
  sb_putn(b, "\"", 1);
  for (const unsigned char *p = (const unsigned char *)(s ? s : ""); *p; p++) {
    switch (*p) {
      case '"': sb_puts(b, "\\\""); break;
      case '\\': sb_puts(b, "\\\\"); break;
      case '\n': sb_puts(b, "\\n"); break;
      case '\r': sb_puts(b, "\\r"); break;
      case '\t': sb_puts(b, "\\t"); break;
      default:
        if (*p < 0x20) sb_printf(b, "\\u%04x", *p);
        else sb_putn(b, (const char *)p, 1);
    }
  }
  sb_putn(b, "\"", 1);
}

static int redacted(const char *key, const char *const *redact) {
  for (; redact && *redact; redact++)
    if (strcmp(*redact, key) == 0) return 1;
  return 0;
}

void sb_json(sbuf *b, const jval *v, const char *const *redact) {
  if (!v) {
    sb_puts(b, "null");
    return;
  }
  switch (v->type) {
    case J_NULL: sb_puts(b, "null"); break;
    case J_BOOL: sb_puts(b, v->boolean ? "true" : "false"); break;
    case J_NUM:
      if (v->number == floor(v->number) && fabs(v->number) < 9007199254740992.0) sb_printf(b, "%.0f", v->number);
      else sb_printf(b, "%.17g", v->number);
      break;
    case J_STR: sb_json_str(b, v->string); break;
    case J_ARR:
    case J_OBJ:
      sb_putn(b, v->type == J_OBJ ? "{" : "[", 1);
      for (size_t i = 0; i < v->len; i++) {
        if (i) sb_putn(b, ",", 1);
        if (v->type == J_OBJ) {
          sb_json_str(b, v->keys[i]);
          sb_putn(b, ":", 1);
          if (redacted(v->keys[i], redact)) {
            sb_puts(b, "\"***\"");
            continue;
          }
        }
        sb_json(b, v->items[i], redact);
      }
      sb_putn(b, v->type == J_OBJ ? "}" : "]", 1);
      break;
  }
}

char *sb_take(sbuf *b) {
  char *p = b->p ? b->p : strdup("");
  sb_init(b);
  return p;
}
