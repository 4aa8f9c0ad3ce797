/**
 * The treatment catalogue: the initial schedule every new pet gets (one "No Registra" entry per
 * type), the vaccines offered per species and the deworming kinds. The add pet screen, the
 * vaccination and deworming screens and the status chain all read it from here.
 */
import { COL, ESTADO, type TreatmentRecord } from '../../shared/store-layout';

export type Especie = 'Canino' | 'Felino';
export const ESPECIES: readonly Especie[] = ['Canino', 'Felino'];

export type TreatmentCollection = typeof COL.vacunas | typeof COL.desparasitacion;

export interface InitialEntry {
  readonly collection: TreatmentCollection;
  /** The entry's document id is this prefix followed by the creation stamp. */
  readonly prefix: string;
  readonly Tipo: string;
}

const VACUNAS_INICIALES: Record<Especie, readonly InitialEntry[]> = {
  Canino: [
    { collection: COL.vacunas, prefix: 'parvo-', Tipo: 'Parvovirosis' },
    { collection: COL.vacunas, prefix: 'penta-', Tipo: 'Pentavalente' },
    { collection: COL.vacunas, prefix: 'corona-', Tipo: 'Coronavirus' },
    { collection: COL.vacunas, prefix: 'rabia-', Tipo: 'Rabia' },
    { collection: COL.vacunas, prefix: 'tos-', Tipo: 'Tos de Perreras' },
    { collection: COL.vacunas, prefix: 'hexa-', Tipo: 'Hexavalente' },
    { collection: COL.vacunas, prefix: 'triple-', Tipo: 'Tripleviral' },
  ],
  Felino: [
    { collection: COL.vacunas, prefix: 'triple-', Tipo: 'Triple Felina' },
    { collection: COL.vacunas, prefix: 'leucemia-', Tipo: 'Leucemia' },
    { collection: COL.vacunas, prefix: 'rabia-', Tipo: 'Rabia' },
    { collection: COL.vacunas, prefix: 'PIF-', Tipo: 'PIF' },
  ],
};

const DESPARASITACIONES_INICIALES: readonly InitialEntry[] = [
  { collection: COL.desparasitacion, prefix: 'interna-', Tipo: 'Interna' },
  { collection: COL.desparasitacion, prefix: 'externa-', Tipo: 'Externa' },
];

/** The deworming kinds, in the order the add deworming screen offers them. */
export const TIPOS_DESPARASITACION = ['Interna', 'Externa'] as const;

/**
 * The initial schedule of a new pet in the order it is written: the species' vaccines (none for
 * a species outside the table), then the two dewormings.
 */
export function esquemaInicial(especie: string): readonly InitialEntry[] {
  const vacunas = (VACUNAS_INICIALES as Record<string, readonly InitialEntry[] | undefined>)[especie] ?? [];
  return [...vacunas, ...DESPARASITACIONES_INICIALES];
}

/** One initial entry as stored: exactly Tipo, Fecha_de_Aplicacion (the creation text) and Estado. */
export function entradaInicial(entry: InitialEntry, creationText: string): Pick<TreatmentRecord, 'Tipo' | 'Fecha_de_Aplicacion' | 'Estado'> {
  return { Tipo: entry.Tipo, Fecha_de_Aplicacion: creationText, Estado: ESTADO.noRegistra };
}

export interface VaccineOption {
  readonly valor: string;
  readonly label: string;
}

const VACUNAS_CANINO = ['Hexavalente', 'Tos de Perreras', 'Rabia', 'Pentavalente', 'Parvovirosis', 'Coronavirus', 'Triple'];
const VACUNAS_FELINO = ['Triple Felina', 'Leucemia', 'Rabia', 'PIF'];

/**
 * The vaccines the add vaccine screen offers: the dog's list for "Canino", the cat's for any other
 * value. The dog's "Triple" has no initial entry (the dog's initial triple is "Tripleviral").
 */
export function opcionesVacunas(especie: string | undefined): VaccineOption[] {
  return (especie === 'Canino' ? VACUNAS_CANINO : VACUNAS_FELINO).map((t) => ({ valor: t, label: t }));
}
