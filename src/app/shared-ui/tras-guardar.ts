/**
 * Where a save moves on to, leaving the used form out of the browser's history. When the form
 * was opened from the destination (the entry just below it), going back pops the form, so the
 * history reads as if it was never opened; otherwise (a reload, a typed address) the form's own
 * entry is replaced by the destination. Either way the back button never reopens a saved form,
 * and never shows the same screen twice in a row.
 */
import { Injectable, inject } from '@angular/core';
import { Router, type Navigation, type UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/common';

/** Whether the entry below the current one is `destino`: the current screen was pushed over it. */
export function destinoDebajo(ultima: Navigation | null, destino: string, serializar: (u: UrlTree) => string): boolean {
  const previa = ultima?.previousNavigation;
  if (!ultima || !previa || ultima.trigger !== 'imperative' || ultima.extras.replaceUrl) return false;
  return serializar(previa.finalUrl ?? previa.extractedUrl) === destino;
}

@Injectable({ providedIn: 'root' })
export class TrasGuardar {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  /** Moves on to `destino` (a url, or route commands such as `['vacunas', petId]`). */
  async ir(destino: string | readonly unknown[]): Promise<void> {
    const arbol = typeof destino === 'string' ? this.router.parseUrl(destino) : this.router.createUrlTree([...destino]);
    const url = this.router.serializeUrl(arbol);
    try {
      if (destinoDebajo(this.router.lastSuccessfulNavigation(), url, (u) => this.router.serializeUrl(u))) this.nav.back();
      else await this.nav.navigateBack(arbol, { replaceUrl: true });
    } catch (err) {
      console.debug(`tras guardar: ${url} not opened`, err);
    }
  }
}
