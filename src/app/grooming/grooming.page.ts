/*
 * Configures the shared visit list for grooming: which kind of visit it handles, where adding and
 * editing lead, and which query delivers a pet's visits. The list behaviour itself is inherited
 * from VisitListPage.
 */
import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { PetDataService } from '../pet-data.service';
import { VisitListPage } from '../visitas/visit-list';

/** The pet's grooming visits, latest first; a line unfolds into the services, cost and rating. */
@Component({
  selector: 'app-grooming',
  templateUrl: 'grooming.page.html',
  styleUrls: ['../visitas/visit-list.scss'],
  standalone: false,
})
export class GroomingPage extends VisitListPage<'grooming'> {
  private readonly firestoreservice = inject(PetDataService);
  protected readonly kind = 'grooming';
  protected readonly rutaAgregar = 'add-grooming';
  protected readonly rutaEditar = 'editar-groom';
  readonly servicios = ['Bano', 'Peluqueria', 'Otros'] as const;

  constructor() {
    super();
    // Icons are registered by name here, before the template that refers to them is rendered.
    addIcons({ checkmarkCircle, closeCircle });
  }

  protected visitas(petId: string) {
    return this.firestoreservice.getVisitasGrooming(petId);
  }
}
