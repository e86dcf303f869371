/* Small JSON reader and writer for the stand-in library's configuration and requests. */
#ifndef DOVEDAZ_JSON_H
#define DOVEDAZ_JSON_H

#include <stddef.h>

typedef enum { J_NULL, J_BOOL, J_NUM, J_STR, J_ARR, J_OBJ } jtype;

typedef struct jval {
  jtype type;
  int boolean;
  double number;
  char *string;          /* J_STR */
  struct jval **items;   /* J_ARR and J_OBJ values */
  char **keys;           /* J_OBJ keys, in document order */
  size_t len, cap;
} jval;

/* Parses a whole text (surrounding white space allowed); NULL when it is not JSON. */
jval *json_parse(const char *text, size_t len);
void json_free(jval *v);

/* Member of an object (NULL when v is not an object or has no such key). */
jval *json_get(const jval *v, const char *key);
/* Typed readers with a default for a missing or mistyped member. */
const char *json_get_str(const jval *v, const char *key, const char *def);
double json_get_num(const jval *v, const char *key, double def);
int json_get_bool(const jval *v, const char *key, int def);

typedef struct {
  char *p;
  size_t len, cap;
} sbuf;

void sb_init(sbuf *b);
void sb_free(sbuf *b);
void sb_putn(sbuf *b, const char *s, size_t n);
void sb_puts(sbuf *b, const char *s);
void sb_printf(sbuf *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
/* Writes s as a JSON string literal. */
void sb_json_str(sbuf *b, const char *s);
/* Writes v as JSON; members named in redact (NULL-terminated) are written as "***". */
void sb_json(sbuf *b, const jval *v, const char *const *redact);
/* Takes the text out of the buffer (caller frees). */
char *sb_take(sbuf *b);

#endif
