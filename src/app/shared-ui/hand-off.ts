/**
 * The two hand-off keys, typed: `peludo_edit` (the pet profile the detail screen hands to the
 * screens it opens) and `visita_edit` (the visit a list hands to its edit form). Each hand-off
 * also names the pet it belongs to (and, for a visit, its kind), so a screen opened on another
 * pet (a typed address, the browser's history) never works on the wrong record.
 */
import { Injectable, inject } from '@angular/core';
import { LOCAL_KEY, type GroomingVisit, type PetProfile, type RecordEntry, type VetVisit } from '../../shared/store-layout';
import { LocalKeyChanges } from './local-key-changes';

/** The profile as the detail screen holds it (`Edad` is the age text), plus the pet id. */
export type HandedProfile = PetProfile & { id_peludo: string };

/** The two kinds of visit, and the stored record of each: declared here once, for the lists, forms and hand-off. */
export type VisitKind = 'vete' | 'grooming';
export interface VisitOf {
  vete: VetVisit;
  grooming: GroomingVisit;
}
export type HandedVisit<K extends VisitKind> = RecordEntry<VisitOf[K]> & {
  open?: boolean;
  tipo_visita: K;
  id_peludo: string;
};

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class HandOff {
  private readonly keys = inject(LocalKeyChanges);

  putPeludo(petId: string, profile: PetProfile): void {
    const handed: HandedProfile = { ...profile, id_peludo: petId };
    this.keys.set(LOCAL_KEY.peludoEdit, JSON.stringify(handed));
  }

  /** The handed profile when it belongs to this pet; null when missing, unreadable or another pet's. */
  peludo(petId: string): HandedProfile | null {
    const value = parseObject(this.keys.get(LOCAL_KEY.peludoEdit));
    if (!value || value['id_peludo'] !== petId) return null;
    return value as unknown as HandedProfile;
  }

  putVisita<K extends VisitKind>(kind: K, petId: string, entry: RecordEntry<VisitOf[K]> & { open?: boolean }): void {
    const handed: HandedVisit<K> = { ...entry, tipo_visita: kind, id_peludo: petId };
    this.keys.set(LOCAL_KEY.visitaEdit, JSON.stringify(handed));
  }

  /** The handed visit when it is of this kind and this pet and has an id and fields; otherwise null. */
  visita<K extends VisitKind>(kind: K, petId: string): HandedVisit<K> | null {
    const value = parseObject(this.keys.get(LOCAL_KEY.visitaEdit));
    if (!value || value['tipo_visita'] !== kind || value['id_peludo'] !== petId) return null;
    const datavac = value['datavac'];
    if (typeof value['v_id'] !== 'string' || value['v_id'] === '' || datavac === null || typeof datavac !== 'object' || Array.isArray(datavac)) {
      return null;
    }
    return value as unknown as HandedVisit<K>;
  }
}
