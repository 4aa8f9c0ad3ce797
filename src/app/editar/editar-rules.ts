/**
 * The edit save's pure rules: the whole-document replacement built from the working copy, whether
 * the holders' summaries must be rewritten, and whose summaries they are.
 */
import type { PetProfile, RecordEntry, ShareGrant } from '../../shared/store-layout';
import { formularioInicial, resumen, type PeludoForm } from '../add-peludo/peludo-form';

/** The 21 fields taken from the working copy, in the order stored. */
export const CAMPOS_EDITADOS = [
  'Nombre_peludo',
  'Sexo',
  'Especie',
  'Color',
  'Raza',
  'Fecha_de_nacimiento',
  'Edad',
  'Microchip',
  'Tatuaje',
  'Microchip_Number',
  'Alergias',
  'Medicamentos',
  'Esterilizado',
  'Fecha_creacion',
  'Owner',
  'id_owner',
  'Imagen',
  'Enfermedades',
  'Partos',
  'Numero_partos',
  'Fecha_de_parto',
] as const satisfies readonly (keyof PetProfile)[];

type Copia = Partial<Record<keyof PetProfile, unknown>>;

/**
 * The working copy as the form edits it. A field the handed profile lacks (a document written by
 * another version of the app) takes the add screen's default; Fecha_creacion, Owner and id_owner,
 * which have no default there, take the empty text.
 */
export function copiaDeTrabajo(handed: Copia, fotoDefault: string): PetProfile {
  const defaults: PeludoForm & Pick<PetProfile, 'Fecha_creacion' | 'Owner' | 'id_owner'> = {
    ...formularioInicial(fotoDefault),
    Fecha_creacion: '',
    Owner: '',
    id_owner: '',
  };
  const out: Record<string, unknown> = {};
  for (const k of CAMPOS_EDITADOS) out[k] = handed[k] === undefined ? defaults[k] : handed[k];
  return out as unknown as PetProfile;
}

/** The replacement document: exactly the 21 fields of the copy, the edit moment and the editor. */
export function perfilEditado(copia: PetProfile, edicion: { texto: string; mail: string }): PetProfile {
  const out: Record<string, unknown> = {};
  for (const k of CAMPOS_EDITADOS) out[k] = copia[k];
  out['Fecha_edicion'] = edicion.texto;
  out['Editado_por'] = edicion.mail;
  return out as unknown as PetProfile;
}

/** Whether name, birth date or photo differ from the screen-open copy (exact values). */
export function cambiaResumen(copia: Copia, abierta: Copia): boolean {
  return (['Nombre_peludo', 'Fecha_de_nacimiento', 'Imagen'] as const).some((k) => copia[k] !== abierta[k]);
}

export function resumenEditado(copia: PetProfile, petId: string) {
  return resumen(copia, petId);
}

/**
 * The accounts whose summaries the rest of the save rewrites, after the editor's own: one per share
 * grant, where the editor's own grant stands for the owner (the owner holds no grant).
 */
export function otrosTitulares(grants: readonly RecordEntry<ShareGrant>[], uidPropio: string, idOwner: string): string[] {
  return grants.map((g) => (g.v_id === uidPropio ? idOwner : g.v_id));
}
