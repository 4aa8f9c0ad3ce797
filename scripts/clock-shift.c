/*
 * Moves the wall clock of a process that is not Node (the Firestore emulator's Java) by
 * KANUVI_CLOCK_SHIFT_DAYS, loaded with LD_PRELOAD by `npm run test:shifted`. Only the real-time
 * clock moves; monotonic clocks, and so timers, run as they are. Kept this small so that a clock
 * read costs what it costs without it.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <sys/time.h>
#include <time.h>

static long long shift_s;
static int (*real_clock_gettime)(clockid_t, struct timespec *);

__attribute__((constructor)) static void setup(void) {
  const char *days = getenv("KANUVI_CLOCK_SHIFT_DAYS");
  shift_s = days ? atoll(days) * 86400LL : 0;
  real_clock_gettime = (int (*)(clockid_t, struct timespec *))dlsym(RTLD_NEXT, "clock_gettime");
}

int clock_gettime(clockid_t clock, struct timespec *ts) {
  if (!real_clock_gettime) setup();
  int r = real_clock_gettime(clock, ts);
  if (r == 0 && (clock == CLOCK_REALTIME || clock == CLOCK_REALTIME_COARSE)) ts->tv_sec += shift_s;
  return r;
}

int gettimeofday(struct timeval *tv, void *tz) {
  (void)tz;
  struct timespec ts;
  int r = clock_gettime(CLOCK_REALTIME, &ts);
  if (r == 0 && tv) {
    tv->tv_sec = ts.tv_sec;
    tv->tv_usec = ts.tv_nsec / 1000;
  }
  return r;
}

time_t time(time_t *out) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  if (out) *out = ts.tv_sec;
  return ts.tv_sec;
}
