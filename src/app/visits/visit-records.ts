/**
 * The two visit forms as data: what each variant (add, edit) of the vet and grooming forms shows,
 * checks and writes. Pure functions of the form's values, the instant and the editor's e-mail, so
 * the records they build can be checked case by case.
 */
import type { StoreFields } from '../../shared/ports';
import type { GroomingVisit, VetVisit } from '../../shared/store-layout';
import { costoTexto, leerCosto } from '../shared-ui/costo';
import type { VisitKind } from '../shared-ui/hand-off';

export type { VisitKind, VisitOf } from '../shared-ui/hand-off';
export type Variante = 'add' | 'edit';

/** The rating stored when none was chosen: it matches no option, so the select shows nothing. */
export const NO_CALIFICADA = 6;

export const EXPERIENCIAS: readonly { value: string; text: string }[] = [
  { value: '5', text: 'Excelente' },
  { value: '4', text: 'Muy Buena' },
  { value: '3', text: 'Buena' },
  { value: '2', text: 'Regular' },
  { value: '1', text: 'Mala' },
  { value: '0', text: 'Pésima' },
];

export const TIPOS_VISITA: readonly { value: string; text: string }[] = [
  { value: 'Consulta', text: 'Consulta' },
  { value: 'Control', text: 'Control' },
  { value: 'Urgencia', text: 'Urgencia' },
  { value: 'Cirugia', text: 'Cirugía/Procedimiento' },
];

/** Latest date the next-control picker offers. */
export const PROXIMO_MAX = '2100-06-22';

/** The form fields of each kind, in the order they are written. */
export const CAMPOS = {
  vete: ['Tipo', 'Fecha', 'Proximo', 'Lugar', 'Costo', 'Motivo', 'Diagnostico', 'Medicamentos', 'Experiencia', 'Comentarios'],
  grooming: ['Bano', 'Fecha', 'Peluqueria', 'Lugar', 'Costo', 'Otros', 'Experiencia', 'Comentarios'],
} as const satisfies Record<VisitKind, readonly string[]>;

type Sellos = 'fecha_creacion' | 'Fecha_edicion' | 'Editado_por';
/**
 * What a form edits: the stored fields minus the creation and edit stamps, the cost as the text
 * in its input ("12,5"), read into a number only when saved.
 */
export interface FormOf {
  vete: Omit<VetVisit, Sellos | 'Costo'> & { Costo: string };
  grooming: Omit<GroomingVisit, Sellos | 'Costo'> & { Costo: string };
}
export type FormDe<K extends VisitKind> = FormOf[K];

const BOOLEANOS = new Set<string>(['Bano', 'Peluqueria', 'Otros']);

/** The add variant's start values: cost 0, rating 6 (none chosen), every text empty, no service. */
export function formInicial<K extends VisitKind>(kind: K): FormDe<K> {
  const forms: FormOf = {
    vete: {
      Tipo: '',
      Fecha: '',
      Proximo: '',
      Lugar: '',
      Costo: costoTexto(0),
      Motivo: '',
      Diagnostico: '',
      Medicamentos: '',
      Experiencia: NO_CALIFICADA,
      Comentarios: '',
    },
    grooming: { Bano: false, Fecha: '', Peluqueria: false, Lugar: '', Costo: costoTexto(0), Otros: false, Experiencia: NO_CALIFICADA, Comentarios: '' },
  };
  return forms[kind];
}

/**
 * The edit variant's start values: the stored visit's fields as its controls hold them (the cost in
 * Spanish form, a rating as stored so that 6 shows no option); anything malformed as the add
 * variant would start it.
 */
export function formDesde<K extends VisitKind>(kind: K, datavac: Record<string, unknown>): FormDe<K> {
  const out: Record<string, unknown> = { ...formInicial(kind) };
  for (const campo of CAMPOS[kind]) {
    const v = datavac[campo];
    if (campo === 'Costo') out[campo] = costoTexto(v);
    else if (campo === 'Experiencia') out[campo] = experienciaGuardada(v);
    else if (BOOLEANOS.has(campo)) out[campo] = v === true;
    else out[campo] = typeof v === 'string' ? v : '';
  }
  return out as FormDe<K>;
}

/** What differs between the variants of one form, and between the two forms. */
export interface VarianteDatos {
  titulo: string;
  /** The app's background picture behind the form. */
  fondo: boolean;
  cargando: string;
  error: string;
}

export const FORMULARIOS: Record<
  VisitKind,
  {
    intro: string;
    hecho: { header: string; message: string };
    lista: string;
    variantes: Record<Variante, VarianteDatos>;
  }
> = {
  vete: {
    intro: 'Agrega las visitas para completar la historia clínica de tu peludo, la calificación te sirve para futuras referencias:',
    hecho: { header: 'Visitas a la Vete', message: 'Visita almacenada para construir la historia clínica de tu peludo.' },
    lista: 'visitas',
    variantes: {
      add: {
        titulo: 'Agregar Visita a la Vete',
        fondo: true,
        cargando: 'Guardando la información de tu peludo',
        error: 'Para crear la visita debes poner al menos el lugar, tipo, fecha y motivo de la consulta.',
      },
      edit: {
        titulo: 'Editar Visita a la Vete',
        fondo: false,
        cargando: 'Guardando la información de tu peludo',
        error: 'Para actualizar la visita debes poner al menos el lugar, tipo, fecha y motivo de la consulta.',
      },
    },
  },
  grooming: {
    intro: 'Agrega las visitas para grooming y la calificación te sirve para futuras referencias:',
    hecho: { header: 'Visitas de cuidado y belleza', message: 'Visita almacenada para construir la historia de tu peludo.' },
    lista: 'grooming',
    variantes: {
      add: {
        titulo: 'Agregar Visita de Cuidado y Belleza',
        fondo: true,
        cargando: 'Guardando la información de tu peludo',
        error: 'Para crear la visita debes poner al menos el lugar, un servicio y fecha de la visita.',
      },
      edit: {
        titulo: 'Editar Visita de Cuidado y Belleza',
        fondo: true,
        cargando: 'Actualizando la información de tu peludo',
        error: 'Para actualizar la visita debes poner al menos el lugar, un servicio y fecha de la visita.',
      },
    },
  },
};

/** Only the empty text counts as missing (nothing is trimmed); a value that is no text at all too. */
function vacio(v: unknown): boolean {
  return typeof v !== 'string' || v === '';
}

/** Whether the form may be saved: the required values of its kind are there. */
export function completo(kind: VisitKind, form: Record<string, unknown>): boolean {
  if (kind === 'vete') return !['Tipo', 'Fecha', 'Lugar', 'Motivo'].some((k) => vacio(form[k]));
  return !vacio(form['Fecha']) && !vacio(form['Lugar']) && (form['Bano'] === true || form['Peluqueria'] === true || form['Otros'] === true);
}

/**
 * Why the form may not be saved, as the "Error" alert says it, or null: a required value missing
 * (the variant's message), else a cost that cannot be read as one (the cost's own message).
 */
export function problemaVisita(kind: VisitKind, variante: Variante, form: Record<string, unknown>): string | null {
  if (!completo(kind, form)) return FORMULARIOS[kind].variantes[variante].error;
  const costo = costoDelForm(form['Costo']);
  return costo.ok ? null : costo.mensaje;
}

/** The typed cost read the Spanish way; an emptied input is null. */
function costoDelForm(v: unknown): ReturnType<typeof leerCosto> {
  return leerCosto(typeof v === 'string' || typeof v === 'number' ? v : null);
}

/** The cost as stored: the number read from its text, or null when emptied (or unreadable: `problemaVisita` refuses that first). */
function costoGuardado(v: unknown): number | null {
  const costo = costoDelForm(v);
  return costo.ok ? costo.valor : null;
}

/** The chosen option's digit text, or whatever the record held (6 when not rated). */
function experienciaGuardada(v: unknown): string | number {
  return typeof v === 'string' || typeof v === 'number' ? v : NO_CALIFICADA;
}

function valorGuardado(campo: string, v: unknown): string | number | boolean | null {
  if (campo === 'Costo') return costoGuardado(v);
  if (campo === 'Experiencia') return experienciaGuardada(v);
  if (BOOLEANOS.has(campo)) return v === true;
  return typeof v === 'string' ? v : '';
}

/**
 * One save's context: the instant as an ISO UTC text and, for an edit, the editor's e-mail and the
 * creation instant the edited record had.
 */
export interface Sello {
  ahora: string;
  editor: string;
  creacion?: unknown;
}

/**
 * The whole record a save writes. Add: the creation instant and the form fields (11 for a vet
 * visit, 9 for grooming). Edit: the creation instant the record had, the form fields, and the edit
 * instant and editor written anew (13 and 11); nothing else the record held is kept.
 */
export function registroVisita(kind: VisitKind, variante: Variante, form: Record<string, unknown>, sello: Sello): StoreFields {
  const out: StoreFields = {};
  if (variante === 'add') {
    out['fecha_creacion'] = sello.ahora;
  } else if (typeof sello.creacion === 'string') {
    out['fecha_creacion'] = sello.creacion;
  }
  for (const campo of CAMPOS[kind]) out[campo] = valorGuardado(campo, form[campo]);
  if (variante === 'edit') {
    out['Fecha_edicion'] = sello.ahora;
    out['Editado_por'] = sello.editor;
  }
  return out;
}
