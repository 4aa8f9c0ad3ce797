import { Injectable, inject } from '@angular/core';
import { Subject, filter, map, startWith, type Observable } from 'rxjs';
import type { AuthUser } from '../../shared/ports';
import { LOCAL_KEY, type LocalKeyName } from '../../shared/store-layout';
import { LOCAL_KEYS } from '../backend/tokens';

/**
 * The one way screens read and write the local keys (`LOCAL_KEY`): the device storage port
 * behind, plus a notice of each change, so what shows a key (the menu's greeting) follows it.
 * The hand-off keys have typed helpers on top of this (`HandOff`).
 */
@Injectable({ providedIn: 'root' })
export class LocalKeyChanges {
  private readonly keys = inject(LOCAL_KEYS);
  private readonly changed = new Subject<LocalKeyName>();

  set(key: LocalKeyName, value: string): void {
    this.keys.set(key, value);
    this.changed.next(key);
  }

  get(key: LocalKeyName): string | null {
    return this.keys.get(key);
  }

  /** The key's value now and after every set made through this service. */
  watch(key: LocalKeyName): Observable<string | null> {
    return this.changed.pipe(
      filter((k) => k === key),
      startWith(key),
      map(() => this.keys.get(key)),
    );
  }

  /**
   * The account now signed in names the keys. When it is another account than the one the keys
   * named, what they kept of that one (its name in the menu, its last use) is cleared first, so
   * no screen shows another account's name, even when this one has no account record.
   */
  signedIn(user: AuthUser, mail: string = user.email): void {
    if (this.get(LOCAL_KEY.uid) !== user.uid) {
      this.set(LOCAL_KEY.ownerName, '');
      this.set(LOCAL_KEY.sesionAnterior, '');
    }
    this.set(LOCAL_KEY.mail, mail);
    this.set(LOCAL_KEY.uid, user.uid);
  }
}
