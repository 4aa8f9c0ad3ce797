import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineIonicElements } from '../ionic/elements';

defineIonicElements([ionGrid, ionRow, ionCol]);

/** The logo that heads the sign-in, registration and reset screens, centred in three columns. */
@Component({
  selector: 'app-cuenta-logo',
  template: `
    <ion-grid>
      <ion-row class="logo-row">
        <ion-col size="2"></ion-col>
        <ion-col size="8">
          <img class="logo" src="assets/logo5.png" alt="Kanuvi" />
        </ion-col>
        <ion-col size="2"></ion-col>
      </ion-row>
    </ion-grid>
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CuentaLogoComponent {}
