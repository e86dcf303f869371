#define _GNU_SOURCE
#include "relay.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#define PUMP_BUFFER (256 * 1024)

typedef struct conn {
  int client, target; /* target is -1 until connected */
  int refs;           /* threads still using the pair */
  int dropped;
  unsigned service_no;
  struct conn *next;
} conn;

typedef struct service {
  char id[32];
  unsigned no;
  int listen_fd;
  int wake[2];
  int port;
  relay_route route;
  relay_target initial;
  pthread_t thread;
  int stopping;
  struct service *next;
} service;

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static service *services;
static conn *conns;
static unsigned next_no = 1;

int relay_is_loopback(const char *host) {
  struct in_addr a4;
  struct in6_addr a6;
  if (inet_pton(AF_INET, host, &a4) == 1) return (ntohl(a4.s_addr) >> 24) == 127;
  if (inet_pton(AF_INET6, host, &a6) == 1) return IN6_IS_ADDR_LOOPBACK(&a6);
  return 0;
}

/* Connects to a loopback literal only; never resolves a name. */
static int connect_loopback(const char *host, int port) {
  struct sockaddr_storage ss;
  socklen_t len;
  memset(&ss, 0, sizeof ss);
  if (!relay_is_loopback(host) || port <= 0 || port > 65535) {
    errno = EACCES;
    return -1;
  }
  struct sockaddr_in *s4 = (struct sockaddr_in *)&ss;
  struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)&ss;
  if (inet_pton(AF_INET, host, &s4->sin_addr) == 1) {
    s4->sin_family = AF_INET;
    s4->sin_port = htons((uint16_t)port);
    len = sizeof *s4;
  } else {
    inet_pton(AF_INET6, host, &s6->sin6_addr);
    s6->sin6_family = AF_INET6;
    s6->sin6_port = htons((uint16_t)port);
    len = sizeof *s6;
  }
  int fd = socket(ss.ss_family, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  if (connect(fd, (struct sockaddr *)&ss, len) != 0) {
    int e = errno;
    close(fd);
    errno = e;
    return -1;
  }
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  return fd;
}

static void unlink_conn(conn *c) {
  for (conn **p = &conns; *p; p = &(*p)->next)
    if (*p == c) {
      *p = c->next;
      return;
    }
}

/* Called by each thread of a pair when it is done; the last one closes both sockets. */
static void release(conn *c) {
  pthread_mutex_lock(&lock);
  int last = --c->refs == 0;
  if (last) unlink_conn(c);
  pthread_mutex_unlock(&lock);
  if (!last) return;
  close(c->client);
  if (c->target >= 0) close(c->target);
  free(c);
}

static void shutdown_conn(conn *c) {
  c->dropped = 1;
  shutdown(c->client, SHUT_RDWR);
  if (c->target >= 0) shutdown(c->target, SHUT_RDWR);
}

typedef struct {
  conn *c;
  int from, to;
} pump_args;

/* Copies one direction until end of stream, then half-closes the other side. */
static void pump(conn *c, int from, int to) {
  char *buf = malloc(PUMP_BUFFER);
  for (;;) {
    if (!buf) break;
    ssize_t n = recv(from, buf, PUMP_BUFFER, 0);
    if (n < 0 && errno == EINTR) continue;
    if (n == 0) {
      shutdown(to, SHUT_WR);
      free(buf);
      return;
    }
    if (n < 0) break;
    ssize_t off = 0;
    while (off < n) {
      ssize_t w = send(to, buf + off, (size_t)(n - off), MSG_NOSIGNAL);
      if (w < 0 && errno == EINTR) continue;
      if (w <= 0) goto broken;
      off += w;
    }
  }
broken:
  /* a reset on either side ends both directions */
  free(buf);
  pthread_mutex_lock(&lock);
  shutdown(c->client, SHUT_RDWR);
  if (c->target >= 0) shutdown(c->target, SHUT_RDWR);
  pthread_mutex_unlock(&lock);
}

static void *pump_thread(void *arg) {
  pump_args a = *(pump_args *)arg;
  free(arg);
  pump(a.c, a.from, a.to);
  release(a.c);
  return NULL;
}

typedef struct {
  conn *c;
  relay_target target;
} conn_args;

static void *conn_thread(void *arg) {
  conn_args a = *(conn_args *)arg;
  free(arg);
  conn *c = a.c;
  if (a.target.mode == RELAY_HOLD) {
    /* accept and forward nothing: read and discard until the client or a drop ends it */
    char buf[4096];
    while (recv(c->client, buf, sizeof buf, 0) > 0) {
    }
    release(c);
    return NULL;
  }
  int fd = connect_loopback(a.target.host, a.target.port);
  pthread_mutex_lock(&lock);
  if (fd >= 0 && !c->dropped) {
    c->target = fd;
    c->refs = 2;
  } else if (fd >= 0) {
    close(fd);
    fd = -1;
  }
  pthread_mutex_unlock(&lock);
  if (fd < 0) {
    release(c);
    return NULL;
  }
  pump_args *back = malloc(sizeof *back);
  pthread_t t;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  if (back) *back = (pump_args){c, fd, c->client};
  if (!back || pthread_create(&t, &attr, pump_thread, back) != 0) {
    free(back);
    shutdown_conn(c);
    release(c);
  }
  pthread_attr_destroy(&attr);
  pump(c, c->client, fd);
  release(c);
  return NULL;
}

static void start_conn(service *s, int fd) {
  relay_target target = s->initial;
  relay_target now;
  if (relay_resolve(&s->route, &now)) target = now;
  if (target.mode == RELAY_REFUSE) {
    close(fd);
    return;
  }
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  conn *c = calloc(1, sizeof *c);
  conn_args *a = malloc(sizeof *a);
  if (!c || !a) {
    free(c);
    free(a);
    close(fd);
    return;
  }
  c->client = fd;
  c->target = -1;
  c->refs = 1;
  c->service_no = s->no;
  pthread_mutex_lock(&lock);
  if (s->stopping) {
    pthread_mutex_unlock(&lock);
    free(c);
    free(a);
    close(fd);
    return;
  }
  c->next = conns;
  conns = c;
  pthread_mutex_unlock(&lock);
  a->c = c;
  a->target = target;
  pthread_t t;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  if (pthread_create(&t, &attr, conn_thread, a) != 0) {
    free(a);
    release(c);
  }
  pthread_attr_destroy(&attr);
}

static void *accept_thread(void *arg) {
  service *s = arg;
  struct pollfd fds[2] = {{s->listen_fd, POLLIN, 0}, {s->wake[0], POLLIN, 0}};
  for (;;) {
    int r = poll(fds, 2, -1);
    if (r < 0 && errno == EINTR) continue;
    if (r < 0 || fds[1].revents) break;
    if (fds[0].revents & POLLIN) {
      int fd = accept4(s->listen_fd, NULL, NULL, SOCK_CLOEXEC);
      if (fd >= 0) start_conn(s, fd);
    }
  }
  return NULL;
}

static int listen_on(int port) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in a;
  memset(&a, 0, sizeof a);
  a.sin_family = AF_INET;
  a.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  a.sin_port = htons((uint16_t)port);
  if (bind(fd, (struct sockaddr *)&a, sizeof a) != 0 || listen(fd, 128) != 0) {
    int e = errno;
    close(fd);
    errno = e;
    return -1;
  }
  return fd;
}

int relay_open(int want_port, const relay_route *route, const relay_target *initial, char *id_out, size_t id_len) {
  int fd = want_port > 0 && want_port <= 65535 ? listen_on(want_port) : -1;
  if (fd < 0) fd = listen_on(0);
  if (fd < 0) return -1;
  struct sockaddr_in a;
  socklen_t alen = sizeof a;
  getsockname(fd, (struct sockaddr *)&a, &alen);
  service *s = calloc(1, sizeof *s);
  if (!s || pipe2(s->wake, O_CLOEXEC) != 0) {
    free(s);
    close(fd);
    return -1;
  }
  s->listen_fd = fd;
  s->port = ntohs(a.sin_port);
  s->route = *route;
  s->initial = *initial;
  pthread_mutex_lock(&lock);
  s->no = next_no++;
  snprintf(s->id, sizeof s->id, "svc-%u", s->no);
  pthread_mutex_unlock(&lock);
  if (pthread_create(&s->thread, NULL, accept_thread, s) != 0) {
    close(fd);
    close(s->wake[0]);
    close(s->wake[1]);
    free(s);
    return -1;
  }
  pthread_mutex_lock(&lock);
  s->next = services;
  services = s;
  pthread_mutex_unlock(&lock);
  snprintf(id_out, id_len, "%s", s->id);
  return s->port;
}

static void stop_service(service *s) {
  pthread_mutex_lock(&lock);
  s->stopping = 1;
  for (conn *c = conns; c; c = c->next)
    if (c->service_no == s->no) shutdown_conn(c);
  pthread_mutex_unlock(&lock);
  ssize_t ignored = write(s->wake[1], "x", 1);
  (void)ignored;
  pthread_join(s->thread, NULL);
  close(s->listen_fd);
  close(s->wake[0]);
  close(s->wake[1]);
  free(s);
}

int relay_close(const char *id) {
  service *found = NULL;
  pthread_mutex_lock(&lock);
  for (service **p = &services; *p; p = &(*p)->next)
    if (strcmp((*p)->id, id) == 0) {
      found = *p;
      *p = found->next;
      break;
    }
  pthread_mutex_unlock(&lock);
  if (!found) return 0;
  stop_service(found);
  return 1;
}

void relay_close_all(void) {
  pthread_mutex_lock(&lock);
  service *all = services;
  services = NULL;
  pthread_mutex_unlock(&lock);
  while (all) {
    service *next = all->next;
    stop_service(all);
    all = next;
  }
}

void relay_drop_connections(void) {
  pthread_mutex_lock(&lock);
  for (conn *c = conns; c; c = c->next) shutdown_conn(c);
  pthread_mutex_unlock(&lock);
}

void relay_counts(int *nservices, int *nconns) {
  int s = 0, c = 0;
  pthread_mutex_lock(&lock);
  for (service *p = services; p; p = p->next) s++;
  for (conn *p = conns; p; p = p->next) c++;
  pthread_mutex_unlock(&lock);
  if (nservices) *nservices = s;
  if (nconns) *nconns = c;
}
