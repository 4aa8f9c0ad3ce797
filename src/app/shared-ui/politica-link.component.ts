import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SETTINGS } from '../backend/tokens';
import { abrirEnlace, direccionDe } from '../platform/enlace-externo';

/** The privacy policy's link, at the deployment's address: the sign-in screens, the menu and the account show it. */
@Component({
  selector: 'kanuvi-politica',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<a class="politica" [href]="url" target="_blank" rel="noopener" (click)="abrir($event)"><ng-content>Política de privacidad</ng-content></a>`,
  // the shade: the primary blue itself is just under 4.5:1 on the light lists
  styles: `
    a {
      color: var(--ion-color-primary-shade);
      text-decoration: underline;
      word-break: normal;
      white-space: nowrap;
    }
  `,
})
export class PoliticaLinkComponent {
  private readonly settings = inject(SETTINGS);
  readonly url = politicaUrl(this.settings.privacyPolicyUrl, this.settings.embeddedUrl);

  abrir(ev: Event): void {
    abrirEnlace(this.url, ev);
  }
}

/** The policy's address for a link from this page. */
export function politicaUrl(setting: string, embeddedUrl: string): string {
  return direccionDe(setting, embeddedUrl, globalThis.location?.origin ?? '');
}
