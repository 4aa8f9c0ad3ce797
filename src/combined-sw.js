/*
 * The one worker the app registers: the caching worker (offline start) and, when it can load, the
 * messaging worker. A failing importScripts fails the whole script, so the messaging part is
 * guarded: the app's files must stay available even where push cannot start.
 */
importScripts('ngsw-worker.js');
try {
  importScripts('firebase-messaging-sw.js');
} catch (e) {
  /* no push here */
}
