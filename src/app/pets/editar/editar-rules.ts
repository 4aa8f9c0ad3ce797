/**
 * The edit save's pure rules: the whole-document replacement built from the latest stored profile
 * and this user's changes, whether the holders' summaries must be rewritten, and whose they are.
 */
import type { PetProfile, RecordEntry, ShareGrant } from '../../../shared/store-layout';
import { formularioInicial, type PeludoForm } from '../peludo-form';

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

/** The form's fields, taken from a working copy. */
export function camposDelForm(copia: PetProfile): PeludoForm {
  const f = formularioInicial('');
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(f) as (keyof PeludoForm)[]) out[k] = copia[k];
  return out as unknown as PeludoForm;
}

/**
 * What this save writes before its own stamp: the profile as stored now with only this user's
 * changes laid over it, so a field another holder saved meanwhile is kept unless this user changed
 * it too (then the later save, this one, wins). `Edad` goes back as handed over, the age text
 * shown when the edit began. With no stored profile to read, the working copy stands.
 */
export function perfilFusionado(ultimo: Partial<PetProfile> | null, copia: PetProfile, cambios: Partial<PeludoForm>): PetProfile {
  const out: Record<string, unknown> = {};
  for (const k of CAMPOS_EDITADOS) {
    if (k in cambios) out[k] = cambios[k as keyof PeludoForm];
    else if (k === 'Edad' || !ultimo || ultimo[k] === undefined) out[k] = copia[k];
    else out[k] = ultimo[k];
  }
  return out as unknown as PetProfile;
}

/** Whether this user changed name, birth date or photo (the fields of the holders' summaries). */
export function cambiaResumen(cambios: Partial<PeludoForm>): boolean {
  return (['Nombre_peludo', 'Fecha_de_nacimiento', 'Imagen'] as const).some((k) => k in cambios);
}

/**
 * The accounts whose summaries the rest of the save rewrites, after the editor's own: one per share
 * grant, where the editor's own grant stands for the owner (the owner holds no grant).
 */
export function otrosTitulares(grants: readonly RecordEntry<ShareGrant>[], uidPropio: string, idOwner: string): string[] {
  return grants.map((g) => (g.v_id === uidPropio ? idOwner : g.v_id));
}
