/**
 * The state of one form: a writable signal per field (bound with `[(ngModel)]="form.campos.Lugar"`),
 * whether it is saving, and the message of its last refused save. Pages hold one of these instead
 * of loose fields; shared frames take it as an input. `cambios()` says which fields the user
 * changed since the values were loaded, so a save can lay only those over the latest stored record.
 */
import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import type { SaveFlow, UiService } from './ui.service';

export type Campos<T> = { readonly [K in keyof T]: WritableSignal<T[K]> };

export class FormModel<T extends object> {
  readonly campos: Campos<T>;
  /** Every field's current value, as one record. */
  readonly valor: Signal<T>;
  readonly guardando = signal(false);
  /** The message of the last save refused by its check, or null. */
  readonly error = signal<string | null>(null);
  private base: T;

  constructor(inicial: T) {
    this.base = { ...inicial };
    const campos = {} as { [K in keyof T]: WritableSignal<T[K]> };
    for (const k of Object.keys(inicial) as (keyof T)[]) campos[k] = signal(inicial[k]);
    this.campos = campos;
    this.valor = computed(() => {
      const v = {} as T;
      for (const k of Object.keys(this.campos) as (keyof T)[]) v[k] = this.campos[k]();
      return v;
    });
  }

  /** Replaces every field (the record the form edits arrived or was saved) and makes it the base of `cambios`. */
  cargar(valores: T): void {
    this.base = { ...valores };
    for (const k of Object.keys(this.campos) as (keyof T)[]) this.campos[k].set(valores[k]);
    this.error.set(null);
  }

  /** The fields whose value differs from the one last loaded. */
  cambios(): Partial<T> {
    const now = this.valor();
    const out: Partial<T> = {};
    for (const k of Object.keys(now) as (keyof T)[]) if (!mismoValor(now[k], this.base[k])) out[k] = now[k];
    return out;
  }

  /** The form's save through the one save flow, with its saving state and error kept here. */
  async guardar(ui: UiService, flow: SaveFlow): Promise<boolean> {
    this.guardando.set(true);
    this.error.set(null);
    try {
      return await ui.save({
        ...flow,
        validate: () => {
          const problema = flow.validate();
          this.error.set(problema);
          return problema;
        },
      });
    } finally {
      this.guardando.set(false);
    }
  }
}

function mismoValor(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
