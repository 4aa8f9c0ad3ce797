/*
 * Binds the list base class to vet visits: it supplies the kind, the names of the add and edit
 * routes, and the source that yields one pet's visits, while the list behaviour itself is
 * inherited.
 */
import { Component, inject } from '@angular/core';
import { PetDataService } from '../pet-data.service';
import { VisitListPage } from './visit-list';

/** The pet's vet visits, latest first; a line unfolds into the visit's details. */
@Component({
  selector: 'app-visitas',
  templateUrl: 'visitas.page.html',
  styleUrls: ['visit-list.scss'],
  standalone: false,
})
export class VisitasPage extends VisitListPage<'vete'> {
  private readonly firestoreservice = inject(PetDataService);
  protected readonly kind = 'vete';
  protected readonly rutaAgregar = 'add-visita';
  protected readonly rutaEditar = 'editar-visita-vet';

  protected visitas(petId: string) {
    return this.firestoreservice.getVisitasVete(petId);
  }
}
