/*
 * The one worker the app registers: the caching worker (offline start) and, when it can load, the
 * messaging worker. A failing importScripts fails the whole script, so the messaging part is
 * guarded: the app's files must stay available even where push cannot start.
 *
 * Both parts show the notifications of the pushes they handle, so each push goes to one of them
 * only: a message of the hosted messaging service (it names its sender and message id) to the
 * messaging part, any other Web Push (the app's reminders, in the caching worker's format) to
 * the caching worker. Each part's push listeners are wrapped as it registers them.
 */
(function splitPushes() {
  'use strict';

  var add = self.addEventListener;

  function payloadOf(event) {
    try {
      return event.data ? event.data.json() : null;
    } catch (err) {
      return null;
    }
  }

  function fromMessagingService(event) {
    var p = payloadOf(event);
    return !!p && typeof p === 'object' && (typeof p.fcmMessageId === 'string' || typeof p.from === 'string');
  }

  function onlyPushes(test) {
    return function (type, listener, options) {
      if (type !== 'push' || !listener) return add.call(self, type, listener, options);
      var handle = function (event) {
        if (!test(event)) return;
        return typeof listener === 'function' ? listener.call(self, event) : listener.handleEvent(event);
      };
      return add.call(self, type, handle, options);
    };
  }

  self.addEventListener = onlyPushes(function (event) {
    return !fromMessagingService(event);
  });
  try {
    importScripts('ngsw-worker.js');
  } finally {
    self.addEventListener = onlyPushes(fromMessagingService);
  }
  try {
    importScripts('firebase-messaging-sw.js');
  } catch (e) {
    /* no push here */
  } finally {
    self.addEventListener = add;
  }
})();
