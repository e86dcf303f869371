/* Loopback TCP relays: a listener on 127.0.0.1 whose connections are piped to a loopback target. */
#ifndef DOVEDAZ_RELAY_H
#define DOVEDAZ_RELAY_H

#include <stddef.h>

enum { RELAY_FORWARD = 0, RELAY_HOLD = 1, RELAY_REFUSE = 2 };

typedef struct {
  char host[64];
  int port;
  int mode;
} relay_target;

/* What a service leads to; looked up again in the configuration at every connection. */
typedef struct {
  char kind; /* 'd' device entry, 'a' address entry */
  char key[256];
  char neigh[256]; /* "" unless the tunnel goes to a host of the device's network */
  int remote_port;
} relay_route;

/* Provided by the library: the route's current target (0 when the configuration has none). */
int relay_resolve(const relay_route *route, relay_target *out);

/* 1 when host is a literal loopback address (127.0.0.0/8 or ::1). */
int relay_is_loopback(const char *host);

/* Opens a service: listens on 127.0.0.1:want_port, or on a free port when that one is taken.
   Returns the local port (id written to id_out) or -1 with errno set. */
int relay_open(int want_port, const relay_route *route, const relay_target *initial, char *id_out, size_t id_len);
/* Ends one service (0 when the id is unknown); its port is free when this returns. */
int relay_close(const char *id);
void relay_close_all(void);
/* Drops every live connection of every service; listeners and ids stay. */
void relay_drop_connections(void);
/* Number of open services and live connections (diagnostics). */
void relay_counts(int *services, int *connections);

#endif
