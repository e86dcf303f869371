/*
 * Stand-in of the closed connectivity library. Same exported functions and answers; inside,
 * every "tunnel" is a real TCP relay on 127.0.0.1 to a loopback target named by the
 * configuration file (see config.ts beside this folder). It never resolves a name and never
 * connects anywhere but loopback.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#include "cipher.h"
#include "json.h"
#include "relay.h"

#ifndef DOVEDAZ_CIPHER_SEED
#error "build with -DDOVEDAZ_CIPHER_SEED=<the program's cipher seed>"
#endif

#define API __attribute__((visibility("default")))
#define CONFIG_ENV "DOVEDAZ_STANDIN_CONFIG"
#define CONFIG_FILE "dovedaz-stand-in.json"

static pthread_mutex_t state_lock = PTHREAD_MUTEX_INITIALIZER;
static char data_dir[4096];
static char log_path[4096];
static char config_path[4200]; /* resolved on each API call; relay threads read this copy */
static char private_addr[256];
static char last_nas[256];
static char device_type[16];
static int ipv6_priority;
static bool force_tunnel;
static unsigned char key[32], iv[16];
static pthread_once_t material_once = PTHREAD_ONCE_INIT;

/* Each thread's last text answer stays valid until that thread's next call. */
static __thread char *last_answer;

static const char *const redact_keys[] = {"vtoken", "token", NULL};

static const char *answer(char *text) {
  free(last_answer);
  last_answer = text;
  return text;
}

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void make_material(void) { cipher_material((uint32_t)DOVEDAZ_CIPHER_SEED, key, iv); }

/* ---------- configuration ---------- */

static void resolve_config_path(void) {
  const char *env = getenv(CONFIG_ENV);
  pthread_mutex_lock(&state_lock);
  if (env && *env) snprintf(config_path, sizeof config_path, "%s", env);
  else if (data_dir[0]) snprintf(config_path, sizeof config_path, "%s/%s", data_dir, CONFIG_FILE);
  else config_path[0] = 0;
  pthread_mutex_unlock(&state_lock);
}

static char *read_file(const char *path, size_t *len) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  sbuf b;
  sb_init(&b);
  char buf[8192];
  size_t n;
  while ((n = fread(buf, 1, sizeof buf, f)) > 0) sb_putn(&b, buf, n);
  fclose(f);
  *len = b.len;
  return sb_take(&b);
}

/* The current configuration; a missing or broken file is the empty one. */
static jval *load_config(void) {
  char path[sizeof config_path];
  pthread_mutex_lock(&state_lock);
  memcpy(path, config_path, sizeof path);
  pthread_mutex_unlock(&state_lock);
  jval *cfg = NULL;
  size_t len = 0;
  char *text = path[0] ? read_file(path, &len) : NULL;
  if (text) cfg = json_parse(text, len);
  free(text);
  if (!cfg || cfg->type != J_OBJ) {
    json_free(cfg);
    cfg = json_parse("{}", 2);
  }
  return cfg;
}

static jval *section(const jval *cfg, const char *name, const char *key) { return json_get(json_get(cfg, name), key); }

/* ---------- journal and library log ---------- */

static void append_line(const char *path, const char *line, size_t len) {
  if (!path || !*path) return;
  int fd = open(path, O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0600);
  if (fd < 0) return;
  ssize_t ignored = write(fd, line, len);
  (void)ignored;
  close(fd);
}

/* One JSON line per call: {"time","fn","args","request"?,"answer"?}; token fields are masked. */
static void journal(const jval *cfg, const char *fn, const char *args_json, const jval *request, const char *answer_text) {
  sbuf b;
  sb_init(&b);
  sb_printf(&b, "{\"time\":%lld,\"fn\":", now_ms());
  sb_json_str(&b, fn);
  sb_puts(&b, ",\"args\":");
  sb_puts(&b, args_json ? args_json : "[]");
  if (request) {
    sb_puts(&b, ",\"request\":");
    sb_json(&b, request, redact_keys);
  }
  if (answer_text) {
    sb_puts(&b, ",\"answer\":");
    sb_json_str(&b, answer_text);
  }
  sb_puts(&b, "}\n");
  append_line(json_get_str(cfg, "journal", NULL), b.p, b.len);
  sb_free(&b);

  char path[sizeof log_path];
  pthread_mutex_lock(&state_lock);
  memcpy(path, log_path, sizeof path);
  pthread_mutex_unlock(&state_lock);
  if (path[0]) {
    sbuf l;
    sb_init(&l);
    sb_printf(&l, "%lld [stand-in] %s\n", now_ms(), fn);
    append_line(path, l.p, l.len);
    sb_free(&l);
  }
}

/* ---------- faults ---------- */

typedef struct {
  const char *answer;
  const char *code;
  const char *msg;
} fault;

/* Sleeps the function's delay and returns its answer fault (all NULL when none). */
static fault take_fault(const jval *cfg, const char *fn) {
  const jval *f = section(cfg, "faults", fn);
  fault out = {json_get_str(f, "answer", NULL), json_get_str(f, "code", "N0500"), json_get_str(f, "msg", "stand-in fault")};
  double delay = json_get_num(f, "delayMs", 0);
  if (delay > 0) {
    struct timespec ts = {(time_t)(delay / 1000), (long)((long long)delay % 1000) * 1000000L};
    while (nanosleep(&ts, &ts) != 0 && errno == EINTR) {
    }
  }
  return out;
}

/* The faulty answer text (caller frees), or NULL when no answer fault is set. */
static char *fault_text(const fault *f) {
  if (!f->answer) return NULL;
  if (strcmp(f->answer, "empty") == 0) return strdup("");
  if (strcmp(f->answer, "nonjson") == 0) return strdup("<html>502 Bad Gateway</html>");
  sbuf b;
  sb_init(&b);
  sb_puts(&b, "{\"code\":");
  sb_json_str(&b, f->code);
  sb_puts(&b, ",\"msg\":");
  sb_json_str(&b, f->msg);
  sb_puts(&b, "}");
  return sb_take(&b);
}

static char *failure(const char *code, const char *msg) {
  fault f = {"error", code, msg};
  return fault_text(&f);
}

/* {"code":"200","data":<data>} */
static char *success(const char *data_json) {
  sbuf b;
  sb_init(&b);
  sb_puts(&b, "{\"code\":\"200\",\"data\":");
  sb_puts(&b, data_json);
  sb_puts(&b, "}");
  return sb_take(&b);
}

/* Common ending of a text call: journal the answer and hand it out. */
static const char *finish(jval *cfg, const char *fn, const char *args_json, const jval *request, char *text) {
  journal(cfg, fn, args_json, request, text);
  json_free(cfg);
  return answer(text);
}

static char *args1(const char *s) {
  sbuf b;
  sb_init(&b);
  sb_puts(&b, "[");
  sb_json_str(&b, s);
  sb_puts(&b, "]");
  return sb_take(&b);
}

/* ---------- routes ---------- */

static int resolve_in(const jval *cfg, const relay_route *route, relay_target *out) {
  const jval *entry = section(cfg, route->kind == 'd' ? "devices" : "addresses", route->key);
  const jval *ports = route->neigh[0] ? json_get(json_get(entry, "neighbours"), route->neigh) : json_get(entry, "ports");
  char port_key[16];
  snprintf(port_key, sizeof port_key, "%d", route->remote_port);
  const jval *t = json_get(ports, port_key);
  if (!t || t->type != J_OBJ) return 0;
  const char *host = json_get_str(t, "host", "127.0.0.1");
  int port = (int)json_get_num(t, "port", 0);
  if (strlen(host) >= sizeof out->host || port <= 0 || port > 65535) return 0;
  snprintf(out->host, sizeof out->host, "%s", host);
  out->port = port;
  const char *relay = json_get_str(t, "relay", NULL);
  if (!relay) relay = json_get_str(section(cfg, "faults", "dovedaz_start_service"), "relay", NULL);
  out->mode = relay && strcmp(relay, "hold") == 0 ? RELAY_HOLD : relay && strcmp(relay, "refuse") == 0 ? RELAY_REFUSE : RELAY_FORWARD;
  return 1;
}

int relay_resolve(const relay_route *route, relay_target *out) {
  jval *cfg = load_config();
  int ok = resolve_in(cfg, route, out);
  json_free(cfg);
  return ok;
}

/* Which configuration entry a tunnel to nas_id goes by: the direct address when one is set. */
static int pick_entry(const jval *cfg, const char *nas_id, relay_route *route) {
  char addr[sizeof private_addr];
  pthread_mutex_lock(&state_lock);
  memcpy(addr, private_addr, sizeof addr);
  pthread_mutex_unlock(&state_lock);
  if (addr[0] && section(cfg, "addresses", addr)) {
    route->kind = 'a';
    snprintf(route->key, sizeof route->key, "%s", addr);
  } else if (section(cfg, "devices", nas_id)) {
    route->kind = 'd';
    snprintf(route->key, sizeof route->key, "%s", nas_id);
  } else if (section(cfg, "addresses", nas_id)) {
    route->kind = 'a';
    snprintf(route->key, sizeof route->key, "%s", nas_id);
  } else {
    return 0;
  }
  return 1;
}

/* ---------- exported functions ---------- */

API int dovedaz_init(const char *config) {
  jval *conf = config ? json_parse(config, strlen(config)) : NULL;
  const jval *env = json_get(conf, "env");
  pthread_mutex_lock(&state_lock);
  snprintf(data_dir, sizeof data_dir, "%s", json_get_str(env, "data_dir", ""));
  snprintf(log_path, sizeof log_path, "%s", json_get_str(json_get(conf, "log"), "filepath", ""));
  /* folders of another platform (a test's "C:\\..." configuration) are not ours to create here */
  if (data_dir[0] != '/') data_dir[0] = '\0';
  if (log_path[0] != '/') log_path[0] = '\0';
  pthread_mutex_unlock(&state_lock);
  if (data_dir[0]) mkdir(data_dir, 0700);
  resolve_config_path();
  pthread_once(&material_once, make_material);
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_init");
  sbuf args;
  sb_init(&args);
  sb_puts(&args, "[");
  if (conf) sb_json(&args, conf, redact_keys);
  else sb_json_str(&args, config ? config : "");
  sb_puts(&args, "]");
  journal(cfg, "dovedaz_init", args.p, NULL, NULL);
  sb_free(&args);
  json_free(cfg);
  int rc = conf ? 0 : -1;
  json_free(conf);
  return rc;
}

API void dovedaz_uninit(void) {
  resolve_config_path();
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_uninit");
  relay_close_all();
  journal(cfg, "dovedaz_uninit", "[]", NULL, NULL);
  json_free(cfg);
}

API bool dovedaz_refresh(void) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_refresh");
  relay_drop_connections();
  journal(cfg, "dovedaz_refresh", "[]", NULL, f.answer ? "false" : "true");
  json_free(cfg);
  return f.answer == NULL;
}

API const char *dovedaz_check_ports(const char *request) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_check_ports");
  char *args = args1(request ? request : "");
  char *text = fault_text(&f);
  if (!text) {
    jval *req = request ? json_parse(request, strlen(request)) : NULL;
    const jval *data = json_get(cfg, "checkPorts");
    if (!data) data = json_get(req, "ports");
    sbuf d;
    sb_init(&d);
    sb_json(&d, data, NULL);
    text = req ? success(d.p) : failure("N0400", "request is not JSON");
    sb_free(&d);
    json_free(req);
  }
  const char *out = finish(cfg, "dovedaz_check_ports", args, NULL, text);
  free(args);
  return out;
}

static char *start_service(const jval *cfg, const jval *req) {
  if (!req || req->type != J_OBJ) return failure("N0400", "request is not JSON");
  if (json_get_num(req, "type", 0) != 1) return failure("N0400", "unknown request type");
  const jval *ts = json_get(req, "ts");
  double age = ts && ts->type == J_NUM ? (double)now_ms() - ts->number : 1e300;
  if (age < 0) age = -age;
  if (age > json_get_num(cfg, "maxRequestAgeMs", 300000)) return failure("N0401", "request expired");
  int local_port = (int)json_get_num(req, "local_port", 0);
  int remote_port = (int)json_get_num(req, "remote_port", 0);
  const char *nas_id = json_get_str(req, "nas_id", "");
  int purpose = (int)json_get_num(req, "request_purpose", 0);
  if (remote_port <= 0 || remote_port > 65535 || !nas_id[0]) return failure("N0400", "missing port or device");

  relay_route route;
  memset(&route, 0, sizeof route);
  route.remote_port = remote_port;
  if (purpose == 11) snprintf(route.neigh, sizeof route.neigh, "%s", json_get_str(req, "neigh_ip", ""));
  if (!pick_entry(cfg, nas_id, &route)) return failure("N0404", "device not found");
  relay_target target;
  if (!resolve_in(cfg, &route, &target)) return failure("N0404", "device port not reachable");
  if (!relay_is_loopback(target.host)) return failure("N0403", "target is not a loopback address");

  char id[32];
  int port = relay_open(local_port, &route, &target, id, sizeof id);
  if (port < 0) return failure("N0500", "cannot listen");
  pthread_mutex_lock(&state_lock);
  snprintf(last_nas, sizeof last_nas, "%s", nas_id);
  pthread_mutex_unlock(&state_lock);
  sbuf d;
  sb_init(&d);
  sb_printf(&d, "{\"host\":\"127.0.0.1:%d\",\"id\":", port);
  sb_json_str(&d, id);
  sb_printf(&d, ",\"port\":%d}", port);
  char *text = success(d.p);
  sb_free(&d);
  return text;
}

API const char *dovedaz_start_service(const char *request) {
  resolve_config_path();
  pthread_once(&material_once, make_material);
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_start_service");
  size_t len = 0;
  char *plain = cipher_decrypt_request(key, iv, request, &len);
  int decrypted = plain != NULL;
  jval *req = plain ? json_parse(plain, len) : NULL;
  free(plain);
  char *text = fault_text(&f);
  if (!text) text = decrypted ? start_service(cfg, req) : failure("N0400", "request cannot be decrypted");
  /* the encrypted text is not journaled: anyone holding the seed could read the token in it */
  const char *out = finish(cfg, "dovedaz_start_service", "[]", req, text);
  json_free(req);
  return out;
}

API void dovedaz_stop_service(const char *id) {
  resolve_config_path();
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_stop_service");
  int found = id ? relay_close(id) : 0;
  char *args = args1(id ? id : "");
  journal(cfg, "dovedaz_stop_service", args, NULL, found ? "stopped" : "unknown");
  free(args);
  json_free(cfg);
}

API void dovedaz_stop_all_service(void) {
  resolve_config_path();
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_stop_all_service");
  relay_close_all();
  journal(cfg, "dovedaz_stop_all_service", "[]", NULL, NULL);
  json_free(cfg);
}

API const char *dovedaz_network_diagnose(const char *nas_id) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_network_diagnose");
  char *args = args1(nas_id ? nas_id : "");
  char *text = fault_text(&f);
  if (!text) {
    char data[64];
    snprintf(data, sizeof data, "{\"reason\":%d}", (int)json_get_num(section(cfg, "devices", nas_id), "diagnoseReason", 0));
    text = success(data);
  }
  const char *out = finish(cfg, "dovedaz_network_diagnose", args, NULL, text);
  free(args);
  return out;
}

API const char *dovedaz_link_diagnose(const char *request) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_link_diagnose");
  char *args = args1(request ? request : "");
  char *text = fault_text(&f);
  if (!text) {
    jval *req = request ? json_parse(request, strlen(request)) : NULL;
    const jval *names = json_get(req, "hostnames");
    sbuf d;
    sb_init(&d);
    sb_puts(&d, "{\"hostnames\":[");
    for (size_t i = 0; names && names->type == J_ARR && i < names->len; i++) {
      const jval *n = names->items[i];
      if (n->type != J_STR) continue;
      const jval *link = section(cfg, "links", n->string);
      if (d.p[d.len - 1] != '[') sb_puts(&d, ",");
      sb_puts(&d, "{\"hostname\":");
      sb_json_str(&d, n->string);
      sb_printf(&d, ",\"result\":%d,\"ip\":", (int)json_get_num(link, "result", 1));
      sb_json_str(&d, json_get_str(link, "ip", ""));
      sb_puts(&d, ",\"suggest\":");
      sb_json_str(&d, json_get_str(link, "suggest", ""));
      sb_puts(&d, "}");
    }
    sb_puts(&d, "]}");
    text = req ? success(d.p) : failure("N0400", "request is not JSON");
    sb_free(&d);
    json_free(req);
  }
  const char *out = finish(cfg, "dovedaz_link_diagnose", args, NULL, text);
  free(args);
  return out;
}

/* The device the status call reports on. */
static const char *current_device(const jval *cfg, int *direct) {
  char addr[sizeof private_addr], last[sizeof last_nas];
  pthread_mutex_lock(&state_lock);
  memcpy(addr, private_addr, sizeof addr);
  memcpy(last, last_nas, sizeof last);
  pthread_mutex_unlock(&state_lock);
  *direct = addr[0] != 0;
  const char *id = json_get_str(cfg, "currentDevice", NULL);
  if (id) return id;
  const jval *entry = addr[0] ? section(cfg, "addresses", addr) : NULL;
  if (entry) return json_get_str(entry, "deviceId", NULL);
  const jval *devices = json_get(cfg, "devices");
  for (size_t i = 0; devices && devices->type == J_OBJ && i < devices->len; i++)
    if (last[0] && strcmp(devices->keys[i], last) == 0) return devices->keys[i];
  entry = last[0] ? section(cfg, "addresses", last) : NULL;
  if (entry) return json_get_str(entry, "deviceId", NULL);
  return devices && devices->type == J_OBJ && devices->len ? devices->keys[0] : NULL;
}

API const char *dovedaz_get_nas_status(void) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_get_nas_status");
  char *text = fault_text(&f);
  if (!text) {
    int direct = 0;
    const char *id = current_device(cfg, &direct);
    if (!id) {
      text = failure("N0404", "no device");
    } else {
      const jval *st = json_get(section(cfg, "devices", id), "status");
      sbuf d;
      sb_init(&d);
      sb_puts(&d, "{\"nas_id\":");
      sb_json_str(&d, id);
      sb_printf(&d, ",\"local_network\":%s,\"connected\":%s,\"conn_type\":",
                json_get_bool(st, "local_network", direct) ? "true" : "false",
                json_get_bool(st, "connected", 1) ? "true" : "false");
      sb_json_str(&d, json_get_str(st, "conn_type", direct ? "direct" : "relay"));
      sb_puts(&d, "}");
      text = success(d.p);
      sb_free(&d);
    }
  }
  return finish(cfg, "dovedaz_get_nas_status", "[]", NULL, text);
}

API const char *dovedaz_search_device(void) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_search_device");
  char *text = fault_text(&f);
  if (!text) {
    const jval *devices = json_get(cfg, "devices");
    sbuf d;
    sb_init(&d);
    sb_puts(&d, "[");
    int n = 0;
    for (size_t i = 0; devices && devices->type == J_OBJ && i < devices->len; i++) {
      const char *lan = json_get_str(devices->items[i], "lanAddress", NULL);
      if (!lan) continue;
      if (n++) sb_puts(&d, ",");
      sb_puts(&d, "{\"nas_id\":");
      sb_json_str(&d, devices->keys[i]);
      sb_puts(&d, ",\"nas_name\":");
      sb_json_str(&d, json_get_str(devices->items[i], "name", ""));
      sb_puts(&d, ",\"nas_ip\":");
      sb_json_str(&d, lan);
      sb_puts(&d, "}");
    }
    sb_puts(&d, "]");
    text = success(d.p);
    sb_free(&d);
  }
  return finish(cfg, "dovedaz_search_device", "[]", NULL, text);
}

API void dovedaz_set_device_type(const char *type) {
  resolve_config_path();
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_set_device_type");
  pthread_mutex_lock(&state_lock);
  snprintf(device_type, sizeof device_type, "%s", type ? type : "");
  pthread_mutex_unlock(&state_lock);
  char *args = args1(type ? type : "");
  journal(cfg, "dovedaz_set_device_type", args, NULL, NULL);
  free(args);
  json_free(cfg);
}

API int dovedaz_set_private_network_access(const char *address, int port, bool ipv6, bool tls) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_set_private_network_access");
  const char *addr = address ? address : "";
  const jval *entry = addr[0] ? section(cfg, "addresses", addr) : NULL;
  int usable = entry && json_get_bool(entry, "usable", 1) && !f.answer && strlen(addr) < sizeof private_addr;
  pthread_mutex_lock(&state_lock);
  snprintf(private_addr, sizeof private_addr, "%s", usable ? addr : "");
  pthread_mutex_unlock(&state_lock);
  int rc = !addr[0] ? 0 : usable ? 2 : 1;
  sbuf args;
  sb_init(&args);
  sb_puts(&args, "[");
  sb_json_str(&args, addr);
  sb_printf(&args, ",%d,%s,%s]", port, ipv6 ? "true" : "false", tls ? "true" : "false");
  char rc_text[16];
  snprintf(rc_text, sizeof rc_text, "%d", rc);
  journal(cfg, "dovedaz_set_private_network_access", args.p, NULL, rc_text);
  sb_free(&args);
  json_free(cfg);
  return rc;
}

API const char *dovedaz_detect_nas(const char *address, bool ipv6) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_detect_nas");
  const char *addr = address ? address : "";
  sbuf args;
  sb_init(&args);
  sb_puts(&args, "[");
  sb_json_str(&args, addr);
  sb_printf(&args, ",%s]", ipv6 ? "true" : "false");
  char *text = fault_text(&f);
  if (!text) {
    const jval *entry = addr[0] ? section(cfg, "addresses", addr) : NULL;
    if (!entry) {
      text = failure("N0404", "device not found");
    } else {
      sbuf d;
      sb_init(&d);
      sb_puts(&d, "{\"nas_id\":");
      sb_json_str(&d, json_get_str(entry, "deviceId", ""));
      sb_puts(&d, ",\"ip\":");
      sb_json_str(&d, addr);
      sb_puts(&d, "}");
      text = success(d.p);
      sb_free(&d);
    }
  }
  const char *out = finish(cfg, "dovedaz_detect_nas", args.p, NULL, text);
  sb_free(&args);
  return out;
}

API void dovedaz_set_ipv6_priority(int prefer) {
  resolve_config_path();
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_set_ipv6_priority");
  pthread_mutex_lock(&state_lock);
  ipv6_priority = prefer;
  pthread_mutex_unlock(&state_lock);
  char args[32];
  snprintf(args, sizeof args, "[%d]", prefer);
  journal(cfg, "dovedaz_set_ipv6_priority", args, NULL, NULL);
  json_free(cfg);
}

API const char *dovedaz_check_conn_ability(const char *nas_id, int flag) {
  resolve_config_path();
  jval *cfg = load_config();
  fault f = take_fault(cfg, "dovedaz_check_conn_ability");
  sbuf args;
  sb_init(&args);
  sb_puts(&args, "[");
  sb_json_str(&args, nas_id ? nas_id : "");
  sb_printf(&args, ",%d]", flag);
  char *text = fault_text(&f);
  if (!text) {
    const jval *ab = json_get(section(cfg, "devices", nas_id ? nas_id : ""), "ability");
    char data[64];
    snprintf(data, sizeof data, "{\"ipv6\":%s,\"pub\":%s}", json_get_bool(ab, "ipv6", 0) ? "true" : "false",
             json_get_bool(ab, "pub", 0) ? "true" : "false");
    text = success(data);
  }
  const char *out = finish(cfg, "dovedaz_check_conn_ability", args.p, NULL, text);
  sb_free(&args);
  return out;
}

API bool dovedaz_get_force_tunnel(void) {
  resolve_config_path();
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_get_force_tunnel");
  pthread_mutex_lock(&state_lock);
  bool v = force_tunnel;
  pthread_mutex_unlock(&state_lock);
  journal(cfg, "dovedaz_get_force_tunnel", "[]", NULL, v ? "true" : "false");
  json_free(cfg);
  return v;
}

API void dovedaz_set_force_tunnel(bool flag) {
  resolve_config_path();
  jval *cfg = load_config();
  take_fault(cfg, "dovedaz_set_force_tunnel");
  pthread_mutex_lock(&state_lock);
  force_tunnel = flag;
  pthread_mutex_unlock(&state_lock);
  journal(cfg, "dovedaz_set_force_tunnel", flag ? "[true]" : "[false]", NULL, NULL);
  json_free(cfg);
}
