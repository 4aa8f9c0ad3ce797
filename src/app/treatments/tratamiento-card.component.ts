import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { defineCustomElement as ionBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as ionCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as ionCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as ionCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as ionCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/elements';
import type { ChosenEntry } from './cadena';
import type { Tarjeta } from './lista';

defineIonicElements([ionCard, ionCardHeader, ionCardTitle, ionCardSubtitle, ionCardContent, ionBadge, ionButton, ionIcon]);
addIcons({ trash });

/** One entry card of the vaccination card or the deworming history, drawn from its contents. */
@Component({
  selector: 'kanuvi-tratamiento-card',
  template: `
    <ion-card class="tratamiento">
      <ion-card-header>
        <div class="cabecera">
          @if (tarjeta.titulo !== null) {
            <ion-card-title class="titulo">{{ tarjeta.titulo }}</ion-card-title>
          }
          @if (tarjeta.badge; as b) {
            <ion-badge [color]="b.color">{{ b.texto }}</ion-badge>
          }
        </div>
        @if (tarjeta.subtitulo; as s) {
          <ion-card-subtitle class="proxima" [class.negrita]="s.negrita">{{ s.texto }}</ion-card-subtitle>
        }
      </ion-card-header>
      @if (tarjeta.lineas.length > 0 || tarjeta.eliminar) {
        <ion-card-content>
          <div class="cuerpo">
            <div class="lineas">
              @for (l of tarjeta.lineas; track l.label) {
                <p>{{ l.label }} {{ l.valor }}</p>
              }
            </div>
            @if (tarjeta.eliminar; as e) {
              <ion-button class="eliminar" fill="clear" size="small" color="medium" aria-label="Eliminar" (click)="eliminar.emit(e)">
                <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
              </ion-button>
            }
          </div>
        </ion-card-content>
      }
    </ion-card>
  `,
  styles: `
    .tratamiento {
      --background: #ffffff;
      background: #ffffff;
      margin: 10px 0;
    }
    .cabecera {
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 8px;
    }
    .titulo {
      font-size: 1.2rem;
    }
    .proxima {
      margin-top: 6px;
      text-transform: none;
      font-size: 0.9rem;
      font-weight: 400;
      color: var(--ion-color-step-700, #4a4a4a);
    }
    .proxima.negrita {
      font-weight: 700;
    }
    ion-card-header {
      padding-bottom: 8px;
    }
    .cuerpo {
      display: flex;
      align-items: flex-end;
      gap: 8px;
    }
    .lineas {
      flex: 1;
      p {
        margin: 2px 0;
        color: #3a3a3a;
      }
    }
    .eliminar {
      margin: 0;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TratamientoCardComponent {
  @Input({ required: true }) tarjeta!: Tarjeta;
  @Output() readonly eliminar = new EventEmitter<ChosenEntry>();
}
