/**
 * Push through the phone's push plugin. In a browser there is no plugin: requestToken rejects
 * (the caller ignores it) and no event ever arrives.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type ActionPerformed, type PushNotificationSchema, type RegistrationError, type Token } from '@capacitor/push-notifications';
import type { PushNotice, PushService } from '../../shared/ports';

/**
 * The two ends of one pending `requestToken` promise.
 */
interface Waiter {
  resolve(token: string): void;
  reject(err: Error): void;
}

/**
 * Requests queue as waiters and take the next token or error; a token that finds none waiting goes
 * to the refresh listeners, except the first of the run.
 */
export class CapacitorPushService implements PushService {
  private waiters: Waiter[] = [];
  private readonly refreshListeners = new Set<(token: string) => void>();
  /** Whether the plugin has reported a token yet; later reports are refreshes. */
  private tokenSeen = false;
  private registrationListening: Promise<void> | null = null;

  /**
   * A function rather than a value, so the platform is asked at each call and can be replaced.
   */
  constructor(private readonly isNative: () => boolean = () => Capacitor.isNativePlatform()) {}

  async requestToken(): Promise<string> {
    if (!this.isNative()) throw new Error('push: no push plugin outside the phone app');
    // Listen before registering: the plugin may report the token as soon as register() is called.
    await this.listenForRegistration();
    // Asked before a waiter is queued, so a refusal leaves nothing pending.
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`push: permission ${permission.receive}`);
    // Queued before `register()`, or a token reported during that call would find no one waiting.
    const token = new Promise<string>((resolve, reject) => this.waiters.push({ resolve, reject }));
    try {
      await PushNotifications.register();
    } catch (err) {
      // Rejects all waiting requests, this one included; the caller gets the error through the
      // returned promise.
      this.settle((w) => w.reject(asError(err)));
    }
    return token;
  }

  onNotification(listener: (notice: PushNotice) => void): () => void {
    if (!this.isNative()) return () => {};
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (n: PushNotificationSchema) => listener(toNotice(n))),
      PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => listener(toNotice(a.notification))),
    ];
    // The handles are still promises, so stopping early also removes a listener whose registration
    // finishes later.
    return () => handles.forEach(removeHandle);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    if (!this.isNative()) return () => {};
    this.refreshListeners.add(listener);
    void this.listenForRegistration().catch((err: unknown) => console.debug('push: cannot listen for tokens', err));
    return () => this.refreshListeners.delete(listener);
  }

  /** One pair of plugin listeners for the whole app run: it routes tokens to requests or refreshes. */
  private listenForRegistration(): Promise<void> {
    this.registrationListening ??= Promise.all([
      PushNotifications.addListener('registration', (t: Token) => this.onRegistration(t.value)),
      PushNotifications.addListener('registrationError', (e: RegistrationError) =>
        this.settle((w) => w.reject(new Error(`push: registration failed: ${e.error}`))),
      ),
    ]).then(
      () => undefined,
      (err: unknown) => {
        // Forgets the failed attempt so the next call tries again; otherwise `??=` would keep
        // returning the same rejection.
        this.registrationListening = null;
        throw asError(err);
      },
    );
    return this.registrationListening;
  }

  private onRegistration(token: string): void {
    // With tok-1 then tok-2 and no request waiting, only tok-2 is a refresh. If a request is
    // waiting, tok-2 resolves it and the refresh listeners hear nothing.
    const isRefresh = this.tokenSeen && this.waiters.length === 0;
    this.tokenSeen = true;
    if (!isRefresh) {
      this.settle((w) => w.resolve(token));
      return;
    }
    // Copied so that a listener may unsubscribe while being called.
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  private settle(action: (w: Waiter) => void): void {
    // The list is emptied before the action runs, so each waiter is settled once and a request
    // queued meanwhile waits for the next report.
    const waiting = this.waiters;
    this.waiters = [];
    waiting.forEach(action);
  }
}

function toNotice(n: PushNotificationSchema): PushNotice {
  return { title: n.title, body: n.body, data: n.data };
}

function removeHandle(handle: Promise<PluginListenerHandle>): void {
  // Failures to add or remove a listener are swallowed, since stopping has no caller waiting on
  // the result.
  handle.then((h) => h.remove()).catch(() => {});
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
