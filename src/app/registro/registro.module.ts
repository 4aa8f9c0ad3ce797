import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton, IonCol, IonContent, IonGrid, IonInput, IonItem, IonList, IonRow } from '@ionic/angular/standalone';
import { RegistroPage } from './registro.page';

@NgModule({
  imports: [
    FormsModule,
    RouterModule.forChild([{ path: '', component: RegistroPage }]),
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  declarations: [RegistroPage],
})
export class RegistroPageModule {}
