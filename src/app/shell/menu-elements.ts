import { Directive } from '@angular/core';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as ionMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as ionMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { calendar, paw, personCircle, power } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/elements';

defineIonicElements([ionMenu, ionMenuToggle, ionHeader, ionToolbar, ionTitle, ionContent, ionList, ionListHeader, ionItem, ionLabel, ionButton, ionIcon]);
addIcons({ calendar, paw, personCircle, power });

/**
 * The side menu's element code, loaded by the shell's `@defer` block once a screen with a title
 * bar shows: the sign-in screens never open the menu. The directive does nothing itself; importing
 * this file defines the elements and the menu's icons. Stencil takes over the properties Angular
 * set on `<ion-menu>` before it was defined (`disabled`).
 */
@Directive({ selector: '[appMenuElements]' })
export class MenuElements {}
