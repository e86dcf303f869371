/*
 * Stand-in of the audio player library ("playsdk") on libvlc. It really plays: startPlay
 * opens the URL with libvlc (audio to VLC's null output, no video), and status, position and
 * length come from the playing media. Positions are whole seconds.
 *
 * The library re-reads its configuration file (named by PLAYSDK_STANDIN_CONFIG, see
 * config.ts beside this folder) on every call:
 *   {"journal": "<file>",                      one JSON line per call is appended
 *    "faults": {"<function>": {"result": <value>, "delayMs": <ms>}}}
 * A fault's result is answered instead of doing the work; delayMs sleeps inside the call
 * first (the caller's thread blocks, as a slow library would). Each journal line also names
 * the calling thread and when the call began, so tests see where and when calls ran.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <math.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <time.h>
#include <unistd.h>
#include <vlc/vlc.h>

#include "json.h"
#include "playsdk-api.h"

#define CONFIG_ENV "PLAYSDK_STANDIN_CONFIG"
#define OPEN_LIMIT_MS 5000

static libvlc_instance_t *vlc;
static libvlc_media_player_t *player;
static libvlc_equalizer_t *equalizer;
static int volume = 100;
static bool muted;
static bool dolby;
static float rate = 1.0f;
static int channel;

/* ---------- configuration, faults and journal ---------- */

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void sleep_ms(long ms) {
  struct timespec ts = {ms / 1000, (ms % 1000) * 1000000L};
  while (nanosleep(&ts, &ts) == -1 && errno == EINTR) {
  }
}

static jval *load_config(void) {
  const char *file = getenv(CONFIG_ENV);
  if (!file || !*file) return NULL;
  FILE *f = fopen(file, "rb");
  if (!f) return NULL;
  sbuf b;
  sb_init(&b);
  char chunk[4096];
  size_t n;
  while ((n = fread(chunk, 1, sizeof chunk, f)) > 0) sb_putn(&b, chunk, n);
  fclose(f);
  jval *cfg = b.p ? json_parse(b.p, b.len) : NULL;
  sb_free(&b);
  return cfg;
}

/* One call in progress: its configuration, fault and argument text. */
typedef struct {
  const char *fn;
  long long begin;
  jval *cfg;
  const jval *fault;
  sbuf args;
} call_t;

static void call_begin(call_t *c, const char *fn) {
  c->fn = fn;
  c->begin = now_ms();
  c->cfg = load_config();
  jval *faults = json_get(c->cfg, "faults");
  c->fault = json_get(faults, fn);
  if (c->fault && c->fault->type != J_OBJ) c->fault = NULL;
  sb_init(&c->args);
  sb_puts(&c->args, "[");
  double delay = json_get_num(c->fault, "delayMs", 0);
  if (delay > 0) sleep_ms((long)delay);
}

static void arg_sep(call_t *c) {
  if (c->args.len > 1) sb_puts(&c->args, ",");
}
static void arg_str(call_t *c, const char *s) {
  arg_sep(c);
  sb_json_str(&c->args, s ? s : "");
}
static void arg_num(call_t *c, double v) {
  arg_sep(c);
  if (isfinite(v)) sb_printf(&c->args, "%.9g", v);
  else sb_puts(&c->args, "null");
}
static void arg_bool(call_t *c, bool v) {
  arg_sep(c);
  sb_puts(&c->args, v ? "true" : "false");
}

/* The fault's result, when the configuration fixes one. */
static const jval *fault_result(const call_t *c) {
  const jval *r = json_get(c->fault, "result");
  return r && (r->type == J_NUM || r->type == J_BOOL) ? r : NULL;
}

static void call_end(call_t *c, const char *result_json) {
  const char *journal = json_get_str(c->cfg, "journal", NULL);
  if (journal && *journal) {
    sbuf line;
    sb_init(&line);
    sb_puts(&c->args, "]");
    sb_printf(&line, "{\"time\":%lld,\"begin\":%lld,\"thread\":%ld,\"fn\":", now_ms(), c->begin, (long)gettid());
    sb_json_str(&line, c->fn);
    sb_printf(&line, ",\"args\":%s", c->args.p);
    if (result_json) sb_printf(&line, ",\"result\":%s", result_json);
    if (fault_result(c)) sb_puts(&line, ",\"fault\":true");
    sb_puts(&line, "}\n");
    FILE *f = fopen(journal, "ab");
    if (f) {
      fwrite(line.p, 1, line.len, f);
      fclose(f);
    }
    sb_free(&line);
  }
  sb_free(&c->args);
  json_free(c->cfg);
}

static bool end_bool(call_t *c, bool value) {
  const jval *r = fault_result(c);
  if (r) value = r->type == J_BOOL ? r->boolean != 0 : r->number != 0;
  call_end(c, value ? "true" : "false");
  return value;
}

static int end_int(call_t *c, int value) {
  const jval *r = fault_result(c);
  if (r) value = r->type == J_BOOL ? r->boolean : (int)r->number;
  char text[32];
  snprintf(text, sizeof text, "%d", value);
  call_end(c, text);
  return value;
}

static float end_float(call_t *c, float value) {
  const jval *r = fault_result(c);
  if (r && r->type == J_NUM) value = (float)r->number;
  char text[48];
  snprintf(text, sizeof text, "%.9g", (double)value);
  call_end(c, text);
  return value;
}

/* ---------- libvlc ---------- */

static void quiet_log(void *data, int level, const libvlc_log_t *ctx, const char *fmt, va_list args) {
  (void)data;
  (void)level;
  (void)ctx;
  (void)fmt;
  (void)args;
}

static void release_player(void) {
  if (!player) return;
  libvlc_media_player_stop(player);
  libvlc_media_player_release(player);
  player = NULL;
}

/* Applies the kept settings to a new player (before it plays). */
static void apply_settings(void) {
  if (!player) return;
  libvlc_audio_set_volume(player, volume);
  libvlc_audio_set_mute(player, muted);
  libvlc_media_player_set_rate(player, rate);
  if (equalizer) libvlc_media_player_set_equalizer(player, equalizer);
}

/* A fault given as {"result": ...} answers without the work; these helpers say whether to do it. */
static bool faulted(const call_t *c) { return fault_result(c) != NULL; }

PLAYSDK_API bool initPlay(const char *app_name) {
  call_t c;
  call_begin(&c, "initPlay");
  arg_str(&c, app_name);
  if (faulted(&c)) return end_bool(&c, false);
  if (!vlc) {
    const char *args[] = {"--aout=adummy", "--no-video", "--no-xlib", "--quiet", "--ignore-config",
                          "--no-stats", "--no-media-library", "--no-metadata-network-access",
                          "--file-caching=50", "--network-caching=100"};
    vlc = libvlc_new((int)(sizeof args / sizeof args[0]), args);
    if (vlc) {
      libvlc_log_set(vlc, quiet_log, NULL);
      if (app_name && *app_name) libvlc_set_user_agent(vlc, app_name, app_name);
    }
  }
  return end_bool(&c, vlc != NULL);
}

PLAYSDK_API void unInitPlay(void) {
  call_t c;
  call_begin(&c, "unInitPlay");
  release_player();
  if (equalizer) libvlc_audio_equalizer_release(equalizer);
  equalizer = NULL;
  if (vlc) libvlc_release(vlc);
  vlc = NULL;
  call_end(&c, NULL);
}

/*
 * Opens the URL and waits (at most OPEN_LIMIT_MS) until it plays: 0 when it plays (or has
 * already ended), 1 when it cannot be opened, 2 when it did not start in time, -1 before
 * initPlay.
 */
PLAYSDK_API int startPlay(const char *url, bool is_video) {
  call_t c;
  call_begin(&c, "startPlay");
  arg_str(&c, url);
  arg_bool(&c, is_video);
  if (faulted(&c)) {
    release_player();
    return end_int(&c, 0);
  }
  if (!vlc || !url || !*url) return end_int(&c, -1);
  release_player();
  libvlc_media_t *media = libvlc_media_new_location(vlc, url);
  if (!media) return end_int(&c, 1);
  player = libvlc_media_player_new_from_media(media);
  libvlc_media_release(media);
  if (!player) return end_int(&c, 1);
  apply_settings();
  if (libvlc_media_player_play(player) != 0) {
    release_player();
    return end_int(&c, 1);
  }
  long long until = now_ms() + OPEN_LIMIT_MS;
  bool seen_playing = false;
  for (;;) {
    libvlc_state_t s = libvlc_media_player_get_state(player);
    /* playing counts once the media is open: its length is known or its clock runs */
    if (s == libvlc_Playing &&
        (libvlc_media_player_get_length(player) > 0 || libvlc_media_player_get_time(player) > 0))
      break;
    if (s == libvlc_Playing) seen_playing = true;
    /* libvlc ends a media it could not open without an error: only an opened one has ended */
    if (s == libvlc_Ended && (seen_playing || libvlc_media_player_get_length(player) > 0)) break;
    if (s == libvlc_Error || s == libvlc_Ended) {
      release_player();
      return end_int(&c, 1);
    }
    if (now_ms() >= until) {
      release_player();
      return end_int(&c, 2);
    }
    sleep_ms(2);
  }
  /* settings that need a running audio output */
  if (channel > 0) libvlc_audio_set_channel(player, channel);
  libvlc_audio_set_volume(player, volume);
  return end_int(&c, 0);
}

PLAYSDK_API bool pausePlay(void) {
  call_t c;
  call_begin(&c, "pausePlay");
  if (faulted(&c) || !player) return end_bool(&c, false);
  libvlc_state_t s = libvlc_media_player_get_state(player);
  if (s != libvlc_Playing && s != libvlc_Paused && s != libvlc_Opening && s != libvlc_Buffering)
    return end_bool(&c, false);
  libvlc_media_player_set_pause(player, 1);
  return end_bool(&c, true);
}

PLAYSDK_API bool continuePlay(void) {
  call_t c;
  call_begin(&c, "continuePlay");
  if (faulted(&c) || !player) return end_bool(&c, false);
  libvlc_state_t s = libvlc_media_player_get_state(player);
  if (s != libvlc_Playing && s != libvlc_Paused) return end_bool(&c, false);
  libvlc_media_player_set_pause(player, 0);
  return end_bool(&c, true);
}

/* 1 playing, 2 paused, 3 ended, 4 stopped (also: nothing loaded, or failed), 0 opening. */
PLAYSDK_API int getStatus(void) {
  call_t c;
  call_begin(&c, "getStatus");
  if (faulted(&c)) return end_int(&c, 0);
  int status = 4;
  if (player) {
    switch (libvlc_media_player_get_state(player)) {
      case libvlc_Playing: status = 1; break;
      case libvlc_Paused: status = 2; break;
      case libvlc_Ended: status = 3; break;
      case libvlc_Opening:
      case libvlc_Buffering: status = 0; break;
      default: status = 4; break;
    }
  }
  return end_int(&c, status);
}

PLAYSDK_API int getCurrentTime(void) {
  call_t c;
  call_begin(&c, "getCurrentTime");
  if (faulted(&c)) return end_int(&c, 0);
  long long ms = player ? libvlc_media_player_get_time(player) : 0;
  if (player && libvlc_media_player_get_state(player) == libvlc_Ended) ms = libvlc_media_player_get_length(player);
  return end_int(&c, ms > 0 ? (int)(ms / 1000) : 0);
}

PLAYSDK_API int getFullTime(void) {
  call_t c;
  call_begin(&c, "getFullTime");
  if (faulted(&c)) return end_int(&c, 0);
  long long ms = player ? libvlc_media_player_get_length(player) : 0;
  return end_int(&c, ms > 0 ? (int)((ms + 500) / 1000) : 0);
}

PLAYSDK_API int getVolume(void) {
  call_t c;
  call_begin(&c, "getVolume");
  if (faulted(&c)) return end_int(&c, 0);
  return end_int(&c, volume);
}

PLAYSDK_API bool setVolume(int value) {
  call_t c;
  call_begin(&c, "setVolume");
  arg_num(&c, value);
  if (faulted(&c) || value < 0 || value > 100) return end_bool(&c, false);
  volume = value;
  if (player) libvlc_audio_set_volume(player, value);
  return end_bool(&c, true);
}

PLAYSDK_API bool getMute(void) {
  call_t c;
  call_begin(&c, "getMute");
  if (faulted(&c)) return end_bool(&c, false);
  return end_bool(&c, muted);
}

PLAYSDK_API bool setMute(bool mute) {
  call_t c;
  call_begin(&c, "setMute");
  arg_bool(&c, mute);
  if (faulted(&c)) return end_bool(&c, false);
  muted = mute;
  if (player) libvlc_audio_set_mute(player, mute);
  return end_bool(&c, true);
}

PLAYSDK_API bool setSeek(int position) {
  call_t c;
  call_begin(&c, "setSeek");
  arg_num(&c, position);
  if (faulted(&c) || !player || position < 0 || !libvlc_media_player_is_seekable(player))
    return end_bool(&c, false);
  libvlc_media_player_set_time(player, (libvlc_time_t)position * 1000);
  return end_bool(&c, true);
}

PLAYSDK_API float getPlayRate(void) {
  call_t c;
  call_begin(&c, "getPlayRate");
  if (faulted(&c)) return end_float(&c, 0);
  return end_float(&c, rate);
}

/* Rates above 0 up to 10; 0 (and anything else) is refused. */
PLAYSDK_API bool setPlayRate(float value) {
  call_t c;
  call_begin(&c, "setPlayRate");
  arg_num(&c, value);
  if (faulted(&c) || !(value > 0.0f && value <= 10.0f)) return end_bool(&c, false);
  rate = value;
  if (player && libvlc_media_player_set_rate(player, value) != 0) return end_bool(&c, false);
  return end_bool(&c, true);
}

PLAYSDK_API bool isDolby(void) {
  call_t c;
  call_begin(&c, "isDolby");
  if (faulted(&c)) return end_bool(&c, false);
  return end_bool(&c, dolby);
}

PLAYSDK_API bool setDolby(bool value) {
  call_t c;
  call_begin(&c, "setDolby");
  arg_bool(&c, value);
  if (faulted(&c)) return end_bool(&c, false);
  dolby = value;
  return end_bool(&c, true);
}

/* A preset of libvlc's equalizer, by its name (any case) or its number: 0 when applied, 1 when unknown. */
PLAYSDK_API int setAudioEqualizer(const char *setting) {
  call_t c;
  call_begin(&c, "setAudioEqualizer");
  arg_str(&c, setting);
  if (faulted(&c) || !setting || !*setting) return end_int(&c, 1);
  unsigned count = libvlc_audio_equalizer_get_preset_count();
  int preset = -1;
  for (unsigned i = 0; i < count; i++) {
    const char *name = libvlc_audio_equalizer_get_preset_name(i);
    if (name && strcasecmp(name, setting) == 0) preset = (int)i;
  }
  if (preset < 0) {
    char *end = NULL;
    long n = strtol(setting, &end, 10);
    if (end && *end == 0 && n >= 0 && n < (long)count) preset = (int)n;
  }
  if (preset < 0) return end_int(&c, 1);
  libvlc_equalizer_t *next = libvlc_audio_equalizer_new_from_preset((unsigned)preset);
  if (!next) return end_int(&c, 1);
  if (equalizer) libvlc_audio_equalizer_release(equalizer);
  equalizer = next;
  if (player && libvlc_media_player_set_equalizer(player, equalizer) != 0) return end_int(&c, 1);
  return end_int(&c, 0);
}

PLAYSDK_API int deleteAudioEqualizer(void) {
  call_t c;
  call_begin(&c, "deleteAudioEqualizer");
  if (faulted(&c)) return end_int(&c, 1);
  if (equalizer) libvlc_audio_equalizer_release(equalizer);
  equalizer = NULL;
  if (player) libvlc_media_player_set_equalizer(player, NULL);
  return end_int(&c, 0);
}

/* 0 the stream's own channels; 1 stereo, 2 reversed stereo, 3 left, 4 right, 5 surround downmix. */
PLAYSDK_API int setChannel(int value) {
  call_t c;
  call_begin(&c, "setChannel");
  arg_num(&c, value);
  if (faulted(&c) || value < 0 || value > 5) return end_int(&c, 1);
  channel = value;
  if (player && value > 0) libvlc_audio_set_channel(player, value);
  return end_int(&c, 0);
}
