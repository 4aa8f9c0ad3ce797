/*
 * Registers the pet form's custom elements on import and routes the empty child path to
 * AddPeludoPage.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { IonicFormElement } from '../ionic/form-element';
import { PetPhotoComponent } from '../pet-photo/pet-photo.component';
import { AddPeludoPage } from './add-peludo.page';
import { PELUDO_FORM_ELEMENTS } from './peludo-form-elements';

// Runs once, when the module is first evaluated, ahead of any rendering of the page.
defineIonicElements(PELUDO_FORM_ELEMENTS);

/**
 * forChild adds the route without creating a second router service.
 */
@NgModule({
  imports: [FormsModule, IonicFormElement, IonBackButton, PetPhotoComponent, RouterModule.forChild([{ path: '', component: AddPeludoPage }])],
  declarations: [AddPeludoPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AddPeludoPageModule {}
