/*
 * Stand-in of the mount library: no file system is mounted. It remembers the tool path
 * given to MountInit and the mounted names, so the client's calls can be checked.
 *   MountInit("")            -> 2 (no tool), else 0
 *   MountBucketEX(letter,..) -> "<letter>:" ("X:" when no letter is wanted); "0" before
 *                               MountInit, for letter "!" or an empty secret key
 *   MountedCount()           -> volumes mounted since the last UnMountAll (stand-in only)
 */
#include <stdbool.h>
#include <stdio.h>
#include <string.h>

#define EXPORT __attribute__((visibility("default")))

static char tool_path[1024];
static int initialised;
static int mounted;
static char last_name[16];

EXPORT int MountInit(const char *tool) {
  if (!tool || !*tool) return 2;
  snprintf(tool_path, sizeof tool_path, "%s", tool);
  initialised = 1;
  return 0;
}

EXPORT bool UnMountBucket(const char *name) {
  (void)name;
  if (mounted > 0) mounted--;
  return true;
}

EXPORT const char *MountBucketEX(const char *letter, const char *access, const char *secret, const char *port,
                                 const char *cache, const char *section, const char *mount_path,
                                 const char *label, bool show_hidden, const char *size) {
  (void)access; (void)port; (void)cache; (void)section; (void)mount_path; (void)label; (void)show_hidden;
  (void)size;
  if (!initialised || !secret || !*secret || (letter && strcmp(letter, "!") == 0)) return "0";
  snprintf(last_name, sizeof last_name, "%s:", letter && *letter ? letter : "X");
  mounted++;
  return last_name;
}

EXPORT void UnMountAll(void) { mounted = 0; }

EXPORT int MountedCount(void) { return mounted; }
