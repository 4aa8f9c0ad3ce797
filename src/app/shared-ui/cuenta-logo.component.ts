/*
 * Draws a fixed logo from its template alone, with no inputs or state. The column sizes 2, 8 and 2
 * fill Ionic's grid of twelve, which is what centres the picture. The browser takes the first
 * source whose type it supports, so AVIF must stay ahead of WebP.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineIonicElements } from '../ionic/elements';

// The template's grid tags need this registration: without it they would be unknown elements with
// no column layout, and the schema below would keep Angular from reporting it.
defineIonicElements([ionGrid, ionRow, ionCol]);

/** The logo that heads the sign-in, registration and reset screens, centred in three columns. */
@Component({
  selector: 'app-cuenta-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-grid>
      <ion-row class="logo-row">
        <ion-col size="2"></ion-col>
        <ion-col size="8">
          <!-- its size given, so the form below does not move when it arrives; the PNG for
               browsers without AVIF or WebP -->
          <picture>
            <source type="image/avif" srcset="assets/logo5-220.avif 1x, assets/logo5-440.avif 2x" />
            <source type="image/webp" srcset="assets/logo5-220.webp 1x, assets/logo5-440.webp 2x" />
            <img class="logo" src="assets/logo5.png" width="220" height="151" alt="Kanuvi" fetchpriority="high" />
          </picture>
        </ion-col>
        <ion-col size="2"></ion-col>
      </ion-row>
    </ion-grid>
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CuentaLogoComponent {}
