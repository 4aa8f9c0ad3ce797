/**
 * The pet form shared by the add and edit screens: its fields and defaults, which controls show,
 * and the records a save writes. Pure functions; the screens only issue the writes.
 */
import { esquemaInicial, entradaInicial } from '../treatments/catalogo';
import type { StoreFields } from '../../shared/ports';
import type { PantallaFoto } from './pet-photo/foto-rules';
import { paths, type PetProfile, type PetSummary } from '../../shared/store-layout';

/** The 18 values the form edits (and `Edad`, which has no control): the profile without what its save stamps. */
export type PeludoForm = Omit<PetProfile, 'Owner' | 'id_owner' | 'Fecha_creacion' | 'Fecha_edicion' | 'Editado_por'>;

export const SEXOS = ['Macho', 'Hembra'] as const;

/** A new form: every value at its default; the photo is the shared default photo. */
export function formularioInicial(fotoDefault: string): PeludoForm {
  return {
    Nombre_peludo: '',
    Sexo: '',
    Especie: '',
    Color: '',
    Raza: '',
    Fecha_de_nacimiento: '',
    Edad: '',
    Microchip: false,
    Microchip_Number: '',
    Tatuaje: false,
    Partos: false,
    Numero_partos: 0,
    Fecha_de_parto: '',
    Esterilizado: false,
    Enfermedades: '',
    Alergias: '',
    Medicamentos: '',
    Imagen: fotoDefault,
  };
}

/** Which conditional controls show. Hiding one never clears its value. */
export interface Visibles {
  numeroChip: boolean;
  haTenidoPartos: boolean;
  numeroPartos: boolean;
  fechaParto: boolean;
}

export function visibles(f: Pick<PeludoForm, 'Microchip' | 'Sexo' | 'Partos'>): Visibles {
  return {
    numeroChip: f.Microchip === true,
    haTenidoPartos: f.Sexo === 'Hembra',
    // the births count and date follow the toggle, whatever the sex now is
    numeroPartos: f.Partos === true,
    fechaParto: f.Partos === true,
  };
}

/** What the add and edit screens show differently in the one form: the labels as each writes them, the locked species. */
export interface TextosForm {
  nombre: string;
  sexo: string;
  color: string;
  especieFija: boolean;
}

export const TEXTOS_FORM: Record<PantallaFoto, TextosForm> = {
  alta: { nombre: 'Nombre', sexo: 'Sexo', color: 'Color', especieFija: false },
  // a pet's species never changes once it has its initial schedule
  edicion: { nombre: 'Nombre:', sexo: 'Sexo:', color: 'Color:', especieFija: true },
};

export const MENSAJE_FALTA_ALTA = 'Para crear a tu peludo debes poner al menos su nombre y su especie.';
export const MENSAJE_FALTA_EDICION = 'Para actualizar a tu peludo debes poner al menos su nombre y su especie.';

/** Only the empty text fails (nothing is trimmed: a name of blanks passes). */
export function faltaNombreOEspecie(f: { Nombre_peludo?: unknown; Especie?: unknown }): boolean {
  return f.Nombre_peludo === '' || f.Especie === '' || f.Nombre_peludo == null || f.Especie == null;
}

export interface Creador {
  mail: string;
  uid: string;
}

/** The new pet's profile: exactly the 18 form values, the creation text, Owner and id_owner. */
export function perfilNuevo(f: PeludoForm, creador: Creador, creationText: string): PetProfile {
  return {
    Nombre_peludo: f.Nombre_peludo,
    Sexo: f.Sexo,
    Especie: f.Especie,
    Color: f.Color,
    Raza: f.Raza,
    Fecha_de_nacimiento: f.Fecha_de_nacimiento,
    Edad: f.Edad,
    Microchip: f.Microchip,
    Tatuaje: f.Tatuaje,
    Microchip_Number: f.Microchip_Number,
    Alergias: f.Alergias,
    Medicamentos: f.Medicamentos,
    Esterilizado: f.Esterilizado,
    Imagen: f.Imagen,
    Enfermedades: f.Enfermedades,
    Partos: f.Partos,
    Numero_partos: f.Numero_partos,
    Fecha_de_parto: f.Fecha_de_parto,
    Fecha_creacion: creationText,
    Owner: creador.mail,
    id_owner: creador.uid,
  };
}

/** A holder's summary: exactly the four fields. */
export function resumen(f: Pick<PeludoForm, 'Nombre_peludo' | 'Fecha_de_nacimiento' | 'Imagen'>, petId: string): PetSummary {
  return { Nombre_peludo: f.Nombre_peludo, Fecha_de_nacimiento: f.Fecha_de_nacimiento, Imagen: f.Imagen, id: petId };
}

export interface Escritura {
  path: string;
  fields: StoreFields;
}

/**
 * Everything a new pet's save writes, in order: the profile, the creator's summary, the species'
 * initial vaccinations and the two dewormings, each entry named by its prefix and the stamp.
 */
export function escriturasAlta(f: PeludoForm, creador: Creador, alta: { petId: string; stamp: string; creationText: string }): Escritura[] {
  const out: Escritura[] = [
    { path: paths.peludo(alta.petId), fields: { ...perfilNuevo(f, creador, alta.creationText) } },
    { path: paths.miPeludo(creador.uid, alta.petId), fields: { ...resumen(f, alta.petId) } },
  ];
  for (const entry of esquemaInicial(f.Especie)) {
    out.push({
      path: paths.record(entry.collection, alta.petId, entry.prefix + alta.stamp),
      fields: { ...entradaInicial(entry, alta.creationText) },
    });
  }
  return out;
}
