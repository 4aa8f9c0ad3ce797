/*
 * Background messaging worker for browsers. A classic script, pulled into combined-sw.js with
 * importScripts(), so self.location is the address combined-sw.js was registered with:
 *
 *   combined-sw.js?lib=<encoded messagingLibraryUrl>&cfg=<encoded JSON of the firebase settings>
 *
 *   lib     folder on the content network holding firebase-app-compat.js and
 *           firebase-messaging-compat.js (https only; http only for localhost). Empty or missing:
 *           this worker does nothing, as with the embedded backend, which has no push service.
 *   cfg     the deployment's firebase settings; the messaging library needs at least apiKey,
 *           projectId, appId and messagingSenderId.
 *   sender  optional messagingSenderId, used when cfg does not carry one.
 *
 * It starts the library and adds no handling of its own, so messages that arrive while the app
 * is closed show as the library shows them. Nothing here may throw: a worker script whose
 * importScripts fails fails whole, and the caching worker must survive an unreachable library.
 */
(function startMessaging() {
  'use strict';

  var params;
  try {
    params = new URL(self.location.href).searchParams;
  } catch (err) {
    return;
  }

  var lib = (params.get('lib') || '').replace(/\/+$/, '');
  if (!lib) return;

  var libUrl;
  try {
    libUrl = new URL(lib);
  } catch (err) {
    console.debug('firebase-messaging-sw: bad library address', lib);
    return;
  }
  var local = libUrl.hostname === 'localhost' || libUrl.hostname === '127.0.0.1';
  if (libUrl.protocol !== 'https:' && !(libUrl.protocol === 'http:' && local)) {
    console.debug('firebase-messaging-sw: library address must be https', lib);
    return;
  }

  var cfg = {};
  try {
    var parsed = JSON.parse(params.get('cfg') || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) cfg = parsed;
  } catch (err) {
    console.debug('firebase-messaging-sw: settings are not JSON');
  }
  var sender = params.get('sender');
  if (sender && !cfg.messagingSenderId) cfg.messagingSenderId = sender;

  try {
    importScripts(lib + '/firebase-app-compat.js', lib + '/firebase-messaging-compat.js');
  } catch (err) {
    // Offline, or no push service here: the app's files are still served by the caching worker.
    console.debug('firebase-messaging-sw: messaging library not loaded', String(err));
    return;
  }

  try {
    firebase.initializeApp(cfg);
    firebase.messaging();
  } catch (err) {
    // A browser without push support, or settings the library refuses.
    console.debug('firebase-messaging-sw: messaging not started', String(err));
  }
})();
