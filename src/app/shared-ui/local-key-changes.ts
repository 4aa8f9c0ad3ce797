import { Injectable, inject } from '@angular/core';
import { Subject, filter, map, startWith, type Observable } from 'rxjs';
import { LOCAL_KEYS } from '../backend/tokens';

/**
 * Writes to the local keys that also tell the open screens (the menu's greeting follows the
 * account name). The keys stay the one storage; this only announces which key changed.
 */
@Injectable({ providedIn: 'root' })
export class LocalKeyChanges {
  private readonly keys = inject(LOCAL_KEYS);
  private readonly changed = new Subject<string>();

  set(key: string, value: string): void {
    this.keys.set(key, value);
    this.changed.next(key);
  }

  get(key: string): string | null {
    return this.keys.get(key);
  }

  /** The key's value now and after every set made through this service. */
  watch(key: string): Observable<string | null> {
    return this.changed.pipe(
      filter((k) => k === key),
      startWith(key),
      map(() => this.keys.get(key)),
    );
  }
}
