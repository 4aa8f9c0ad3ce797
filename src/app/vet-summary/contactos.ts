/** The emergency contacts form: its values, its check and the record it saves. Pure. */
import type { ContactosEmergencia } from '../../shared/store-layout';

export interface FormContactos {
  Veterinario: string;
  Telefono_veterinario: string;
  Clinica: string;
  Contacto1_nombre: string;
  Contacto1_telefono: string;
  Contacto2_nombre: string;
  Contacto2_telefono: string;
}

/** How many people besides the vet the form offers. */
export const CONTACTOS_EXTRA = 2;
const MAX_TEXTO = 120;

const texto = (v: unknown) => (typeof v === 'string' ? v : '');

export function formDesdeContactos(c: Partial<ContactosEmergencia> | null): FormContactos {
  const otros = Array.isArray(c?.Contactos) ? c.Contactos : [];
  return {
    Veterinario: texto(c?.Veterinario),
    Telefono_veterinario: texto(c?.Telefono_veterinario),
    Clinica: texto(c?.Clinica),
    Contacto1_nombre: texto(otros[0]?.Nombre),
    Contacto1_telefono: texto(otros[0]?.Telefono),
    Contacto2_nombre: texto(otros[1]?.Nombre),
    Contacto2_telefono: texto(otros[1]?.Telefono),
  };
}

/** A phone as people write it: digits, blanks, "+", "-", ".", "(" and ")", with 6 to 15 digits. */
export function telefonoValido(t: string): boolean {
  const digitos = t.replace(/\D/g, '').length;
  return /^\+?[\d\s().-]+$/.test(t.trim()) && digitos >= 6 && digitos <= 15;
}

/** The "Error" alert's message, or null when the form may be saved. */
export function problemaContactos(f: FormContactos): string | null {
  if (Object.values(f).some((v) => v.length > MAX_TEXTO)) return `Cada dato admite hasta ${MAX_TEXTO} caracteres.`;
  const telefonos: [string, string][] = [
    ['del veterinario', f.Telefono_veterinario],
    ['del primer contacto', f.Contacto1_telefono],
    ['del segundo contacto', f.Contacto2_telefono],
  ];
  for (const [quien, t] of telefonos) if (t.trim() !== '' && !telefonoValido(t)) return `El teléfono ${quien} no es válido.`;
  if (f.Contacto1_telefono.trim() && !f.Contacto1_nombre.trim()) return 'Escribe el nombre del primer contacto.';
  if (f.Contacto2_telefono.trim() && !f.Contacto2_nombre.trim()) return 'Escribe el nombre del segundo contacto.';
  return null;
}

/** The record saved: texts trimmed, contacts without a name left out. */
export function registroContactos(f: FormContactos): ContactosEmergencia {
  const otros = [
    { Nombre: f.Contacto1_nombre.trim(), Telefono: f.Contacto1_telefono.trim() },
    { Nombre: f.Contacto2_nombre.trim(), Telefono: f.Contacto2_telefono.trim() },
  ].filter((c) => c.Nombre !== '');
  return { Veterinario: f.Veterinario.trim(), Telefono_veterinario: f.Telefono_veterinario.trim(), Clinica: f.Clinica.trim(), Contactos: otros };
}
