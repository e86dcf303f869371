/*
 * Stand-in of the mount library over FUSE: MountBucketEX starts the mount tool (a copy of
 * rclone, given to MountInit) as `<tool> mount <section>:<path> <mount folder> ...` and
 * waits until the folder is mounted; UnMountAll ends every mount it started.
 *
 * A drive letter stands for a folder: <root>/<letter> (no letter wanted: "X"), where root
 * is $MOUNTS3_STANDIN_ROOT, else $TMPDIR/veldra-mounts3. The tool reads the configuration
 * section from the rclone.conf of the "rclone" folder beside the tool's own folder (the
 * client keeps the tool copy in its user-data folder), or from $MOUNTS3_STANDIN_RCLONE_CONFIG.
 * The tool's remote control listens where rclone's own RCLONE_RC_ADDR says (the client's
 * "rc core/quit" finds it through RCLONE_URL). Each call is appended to
 * $MOUNTS3_STANDIN_JOURNAL as one JSON line (never the secret key).
 *
 * As a tool owned by the real library, the tool ends with the client: it gets SIGTERM (and
 * unmounts) when the thread that mounted dies, the whole client killed outright included.
 * It gets that SIGTERM once: the tool runs under a guard, a single-threaded fork of the client
 * that dies with the mounting thread, and only the guard's death signals the tool. (A child of
 * the client itself passes from each ending client thread to the next and is signalled at each
 * step; rclone takes a second SIGTERM as an order to end at once, before it has unmounted, and
 * leaves its mount dead.) A
 * mount of the library's own folders whose tool is gone anyway ("Transport endpoint is not
 * connected") is unmounted lazily at MountInit, and before its folder is mounted again. A
 * mount whose tool ended (crashed, or ended from outside) no longer holds its letter: the
 * next MountBucketEX forgets it, as the letter of a real drive goes with its file system.
 *
 *   MountInit(tool)          -> 2 when the tool is missing or not a program, else 0
 *   MountBucketEX(letter,..) -> "<letter>:" once mounted; "0" before MountInit, for an empty
 *                               secret key, a busy letter, or a tool that failed to mount
 *   MountedCount()           -> volumes mounted now, by tools still running (stand-in only)
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <spawn.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define EXPORT __attribute__((visibility("default")))
#define MAX_MOUNTS 8
#define MOUNT_WAIT_MS 30000
#define STOP_WAIT_MS 5000
/* A dead mount answers a status call at once; the wait only bounds a hung one, and must outlast
 * the fork and start of the asking child on a loaded machine. */
#define STAT_WAIT_MS 10000

extern char **environ;

struct mount_entry {
  /* the tool's guard (our child): the tool is the other member of its process group */
  pid_t pid;
  char folder[1024];
  char name[16];
};

static char tool_path[1024];
static int initialised;
static struct mount_entry mounts[MAX_MOUNTS];
static int mount_count;
static char result[16];

static void json_text(FILE *f, const char *s) {
  fputc('"', f);
  for (; s && *s; s++) {
    unsigned char c = (unsigned char)*s;
    if (c == '"' || c == '\\') fprintf(f, "\\%c", c);
    else if (c < 0x20) fprintf(f, "\\u%04x", c);
    else fputc(c, f);
  }
  fputc('"', f);
}

/* Appends {"fn": fn, "args": [...], "result": ...} to the journal, when one is configured. */
static void journal(const char *fn, const char **args, int n, const char *res) {
  const char *file = getenv("MOUNTS3_STANDIN_JOURNAL");
  if (!file || !*file) return;
  FILE *f = fopen(file, "a");
  if (!f) return;
  fprintf(f, "{\"fn\":");
  json_text(f, fn);
  fprintf(f, ",\"args\":[");
  for (int i = 0; i < n; i++) {
    if (i) fputc(',', f);
    json_text(f, args[i]);
  }
  fprintf(f, "],\"result\":");
  json_text(f, res ? res : "");
  fprintf(f, "}\n");
  fclose(f);
}

static void sleep_ms(long ms) {
  struct timespec ts = {ms / 1000, (ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

static int mkdirs(const char *dir) {
  char buf[1024];
  snprintf(buf, sizeof buf, "%s", dir);
  for (char *p = buf + 1; *p; p++) {
    if (*p != '/') continue;
    *p = 0;
    if (mkdir(buf, 0700) != 0 && errno != EEXIST) return -1;
    *p = '/';
  }
  return mkdir(buf, 0700) == 0 || errno == EEXIST ? 0 : -1;
}

/* The folder is a mount point of its own (listed in this process's mount table). */
static bool is_mounted(const char *folder) {
  FILE *f = fopen("/proc/self/mountinfo", "r");
  if (!f) return false;
  char line[4096];
  bool found = false;
  while (!found && fgets(line, sizeof line, f)) {
    /* fields: id parent major:minor root mount-point ... */
    char *save = NULL, *tok = strtok_r(line, " ", &save);
    for (int i = 0; tok && i < 4; i++) tok = strtok_r(NULL, " ", &save);
    if (tok && strcmp(tok, folder) == 0) found = true;
  }
  fclose(f);
  return found;
}

static void mount_root(char *out, size_t size) {
  const char *root = getenv("MOUNTS3_STANDIN_ROOT");
  if (root && *root) {
    snprintf(out, size, "%s", root);
    return;
  }
  const char *tmp = getenv("TMPDIR");
  snprintf(out, size, "%s/veldra-mounts3", tmp && *tmp ? tmp : "/tmp");
}

static void config_path(char *out, size_t size) {
  const char *conf = getenv("MOUNTS3_STANDIN_RCLONE_CONFIG");
  if (conf && *conf) {
    snprintf(out, size, "%s", conf);
    return;
  }
  char dir[1024];
  snprintf(dir, sizeof dir, "%s", tool_path);
  char *slash = strrchr(dir, '/');
  if (slash) *slash = 0; /* the tool's folder */
  slash = strrchr(dir, '/');
  if (slash) *slash = 0; /* its parent */
  if (snprintf(out, size, "%s/rclone/rclone.conf", dir) >= (int)size) out[0] = 0;
}

static void lazy_unmount(const char *folder) {
  pid_t p;
  char *argv[] = {"fusermount3", "-u", "-z", (char *)folder, NULL};
  if (posix_spawnp(&p, "fusermount3", NULL, NULL, argv, environ) == 0) waitpid(p, NULL, 0);
}

/*
 * The folder is a mount point whose file system no longer answers because its tool is gone
 * (ENOTCONN). Asked in a child process: a mount that hangs instead (its tool alive but stuck)
 * keeps the child, not the caller, waiting, and counts as alive.
 */
static bool is_dead_mount(const char *folder) {
  pid_t pid = fork();
  if (pid < 0) return false;
  if (pid == 0) {
    struct stat st;
    _exit(stat(folder, &st) == 0 ? 0 : errno == ENOTCONN ? 3 : 4);
  }
  for (long waited = 0; waited < STAT_WAIT_MS; waited += 20) {
    int status;
    if (waitpid(pid, &status, WNOHANG) == pid) return WIFEXITED(status) && WEXITSTATUS(status) == 3;
    sleep_ms(20);
  }
  kill(pid, SIGKILL);
  waitpid(pid, NULL, 0);
  return false;
}

/* A dead mount of this folder left by an earlier run is unmounted (lazily: nothing can use it). */
static void clear_dead_mount(const char *folder) {
  if (!is_mounted(folder) || !is_dead_mount(folder)) return;
  lazy_unmount(folder);
  const char *args[] = {folder};
  journal("ClearDeadMount", args, 1, is_mounted(folder) ? "still mounted" : "cleared");
}

/* Every mount point directly in the mount root (the library's own folders) that is dead. */
static void clear_dead_mounts(void) {
  char root[1024];
  mount_root(root, sizeof root);
  size_t n = strlen(root);
  FILE *f = fopen("/proc/self/mountinfo", "r");
  if (!f) return;
  char found[MAX_MOUNTS * 4][1024];
  int count = 0;
  char line[4096];
  while (count < MAX_MOUNTS * 4 && fgets(line, sizeof line, f)) {
    char *save = NULL, *tok = strtok_r(line, " ", &save);
    for (int i = 0; tok && i < 4; i++) tok = strtok_r(NULL, " ", &save);
    if (!tok || strncmp(tok, root, n) != 0 || tok[n] != '/' || strchr(tok + n + 1, '/')) continue;
    snprintf(found[count++], sizeof found[0], "%s", tok);
  }
  fclose(f);
  for (int i = 0; i < count; i++) clear_dead_mount(found[i]);
}

/*
 * Ends one mount: SIGTERM makes the tool unmount and exit (its guard ignores it, then follows
 * the tool); a lazy unmount is the fallback. The guard's group is signalled, never a bare pid:
 * the group's id stays the guard's until we reap the guard, so no other program can be hit.
 */
static void stop_mount(struct mount_entry *m) {
  if (m->pid > 0) {
    int status;
    long waited = 0;
    if (waitpid(m->pid, &status, WNOHANG) == 0) kill(-m->pid, SIGTERM);
    else waited = -1; /* ended already, and now reaped */
    while (waited >= 0 && waitpid(m->pid, &status, WNOHANG) == 0 && waited < STOP_WAIT_MS) {
      sleep_ms(50);
      waited += 50;
    }
    if (waited >= STOP_WAIT_MS) {
      kill(-m->pid, SIGKILL);
      waitpid(m->pid, &status, 0);
    }
  }
  if (is_mounted(m->folder)) lazy_unmount(m->folder);
  m->pid = 0;
}

/* Mounts whose tool has ended are forgotten (the tool reaped), their dead mounts cleared. */
static void forget_ended_mounts(void) {
  for (int i = 0; i < mount_count;) {
    int status;
    if (mounts[i].pid > 0 && waitpid(mounts[i].pid, &status, WNOHANG) == mounts[i].pid) {
      clear_dead_mount(mounts[i].folder);
      mounts[i] = mounts[--mount_count];
    } else {
      i++;
    }
  }
}

EXPORT int MountInit(const char *tool) {
  const char *args[] = {tool ? tool : ""};
  int rc = 0;
  if (!tool || !*tool || access(tool, X_OK) != 0) {
    rc = 2;
  } else {
    snprintf(tool_path, sizeof tool_path, "%s", tool);
    initialised = 1;
    clear_dead_mounts();
  }
  journal("MountInit", args, 1, rc ? "2" : "0");
  return rc;
}

EXPORT bool UnMountBucket(const char *name) {
  const char *args[] = {name ? name : ""};
  journal("UnMountBucket", args, 1, "true");
  for (int i = 0; i < mount_count; i++) {
    if (name && strcmp(mounts[i].name, name) == 0) {
      stop_mount(&mounts[i]);
      mounts[i] = mounts[--mount_count];
      break;
    }
  }
  return true;
}

/* In the tool's own process, before exec: it ends when its guard dies. */
static void run_tool(pid_t guard, char **argv, char **envp, const char *log_file) {
  struct sigaction dfl = {.sa_handler = SIG_DFL};
  sigaction(SIGTERM, &dfl, NULL);
  if (prctl(PR_SET_PDEATHSIG, SIGTERM) != 0 || getppid() != guard) _exit(127);
  int in = open("/dev/null", O_RDONLY);
  int out = open(log_file, O_WRONLY | O_CREAT | O_APPEND, 0600);
  if (in < 0 || out < 0 || dup2(in, 0) < 0 || dup2(out, 1) < 0 || dup2(out, 2) < 0) _exit(127);
  if (in > 2) close(in);
  if (out > 2) close(out);
  execve(tool_path, argv, envp);
  _exit(127);
}

/*
 * The guard: the client's fork that starts the tool, follows it and ends as it ends (only
 * calls that are safe after a fork of a threaded program). It dies with the thread that
 * mounted, as a tool the library owns does; having one thread of its own, it dies once, and
 * the tool gets one SIGTERM. It holds nothing of the client's: no descriptor, no handler.
 */
static void run_guard(pid_t client, char **argv, char **envp, const char *log_file) {
  if (prctl(PR_SET_PDEATHSIG, SIGKILL) != 0 || getppid() != client) _exit(127);
  /* a group of its own, the tool in it: the library's SIGTERM to the group is for the tool */
  setsid();
  struct sigaction ignore = {.sa_handler = SIG_IGN}, dfl = {.sa_handler = SIG_DFL};
  sigaction(SIGTERM, &ignore, NULL);
  int null = open("/dev/null", O_RDWR);
  if (null < 0 || dup2(null, 0) < 0 || dup2(null, 1) < 0 || dup2(null, 2) < 0) _exit(127);
  close_range(3, ~0U, 0);
  pid_t guard = getpid();
  pid_t tool = fork();
  if (tool == 0) run_tool(guard, argv, envp, log_file);
  if (tool < 0) _exit(127);
  for (int sig = 1; sig < NSIG; sig++)
    if (sig != SIGTERM && sig != SIGKILL && sig != SIGSTOP) sigaction(sig, &dfl, NULL);
  int status;
  while (waitpid(tool, &status, 0) < 0)
    if (errno != EINTR) _exit(127);
  _exit(WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status));
}

static const char *mount_bucket(const char *letter, const char *secret, const char *cache, const char *section,
                                const char *mount_path, const char *label, const char *size) {
  forget_ended_mounts();
  if (!initialised || !secret || !*secret || mount_count >= MAX_MOUNTS) return "0";
  const char *drive = letter && *letter ? letter : "X";
  if (strchr(drive, '/') || strcmp(drive, ".") == 0 || strcmp(drive, "..") == 0) return "0";
  char root[1024], folder[1024], conf[1024], remote[1024], log_file[1024];
  mount_root(root, sizeof root);
  if (snprintf(folder, sizeof folder, "%s/%s", root, drive) >= (int)sizeof folder) return "0";
  for (int i = 0; i < mount_count; i++)
    if (strcmp(mounts[i].folder, folder) == 0) return "0";
  if (mkdirs(folder) != 0) return "0";
  clear_dead_mount(folder);
  if (is_mounted(folder)) return "0";
  config_path(conf, sizeof conf);
  if (!conf[0]) return "0";
  if (snprintf(remote, sizeof remote, "%s:%s", section ? section : "", mount_path ? mount_path : "") >=
      (int)sizeof remote)
    return "0";
  if (snprintf(log_file, sizeof log_file, "%s/mounts3-%s.log", cache && *cache ? cache : root, drive) >=
      (int)sizeof log_file)
    return "0";

  char *argv[] = {tool_path, "mount", remote, folder, "--config", conf,
                  "--cache-dir", (char *)(cache && *cache ? cache : root),
                  "--vfs-cache-mode", "writes", "--vfs-cache-max-size", (char *)(size && *size ? size : "10G"),
                  "--dir-cache-time", "1s", "--volname", (char *)(label ? label : ""), "--rc", NULL};
  /* The tool's S3 client refuses to start when AWS_CA_BUNDLE names a bundle (rclone cannot
   * use it with its own transport); the endpoint is plain HTTP on loopback, so drop it. */
  size_t env_count = 0;
  while (environ[env_count]) env_count++;
  char **envp = calloc(env_count + 1, sizeof *envp);
  if (!envp) return "0";
  size_t kept = 0;
  for (size_t i = 0; i < env_count; i++)
    if (strncmp(environ[i], "AWS_CA_BUNDLE=", 14) != 0) envp[kept++] = environ[i];
  pid_t client = getpid();
  pid_t pid = fork();
  if (pid == 0) run_guard(client, argv, envp, log_file);
  free(envp);
  if (pid < 0) return "0";

  for (long waited = 0; waited < MOUNT_WAIT_MS; waited += 50) {
    int status;
    if (waitpid(pid, &status, WNOHANG) == pid) return "0"; /* the tool gave up */
    if (is_mounted(folder)) {
      struct mount_entry *m = &mounts[mount_count++];
      m->pid = pid;
      snprintf(m->folder, sizeof m->folder, "%s", folder);
      snprintf(m->name, sizeof m->name, "%s:", drive);
      snprintf(result, sizeof result, "%s", m->name);
      return result;
    }
    sleep_ms(50);
  }
  struct mount_entry late = {pid, "", ""};
  snprintf(late.folder, sizeof late.folder, "%s", folder);
  stop_mount(&late);
  return "0";
}

EXPORT const char *MountBucketEX(const char *letter, const char *access_key, const char *secret, const char *port,
                                 const char *cache, const char *section, const char *mount_path,
                                 const char *label, bool show_hidden, const char *size) {
  const char *res = mount_bucket(letter, secret, cache, section, mount_path, label, size);
  const char *args[] = {letter ? letter : "", access_key ? access_key : "", port ? port : "", cache ? cache : "",
                        section ? section : "", mount_path ? mount_path : "", label ? label : "",
                        show_hidden ? "true" : "false", size ? size : ""};
  journal("MountBucketEX", args, 9, res);
  return res;
}

EXPORT void UnMountAll(void) {
  journal("UnMountAll", NULL, 0, "");
  for (int i = 0; i < mount_count; i++) stop_mount(&mounts[i]);
  mount_count = 0;
}

EXPORT int MountedCount(void) {
  forget_ended_mounts();
  return mount_count;
}
