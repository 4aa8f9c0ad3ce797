/*
 * Supplies the alerts of the password reset screen: two fixed ones, for an empty address and a
 * sent mail, and one chosen from the error of a refused request.
 */
import { AUTH_ERROR } from '../../../shared/ports';
import type { AlertSpec } from '../../shared-ui/ui.service';
import { errorCode } from '../../shared-ui/errors';

export const ALERTA_CORREO_VACIO: AlertSpec = {
  header: 'Error',
  message: 'Ingresa el correo a restablecer.',
  buttons: ['OK'],
};

export const ALERTA_ENVIADO: AlertSpec = {
  header: 'Restablecimiento',
  message: 'Hemos enviado un link de restablecimiento de contraseña a tu correo.',
  buttons: ['OK'],
};

/** A refused reset request: a badly formed address is told apart from every other refusal. */
export function alertaRestablecer(err: unknown): AlertSpec {
  if (errorCode(err) === AUTH_ERROR.invalidEmail) {
    return {
      header: 'Error',
      subHeader: 'Correo no encontrado',
      message: 'Por favor verifica tu correo o crea una cuenta.',
      buttons: ['OK'],
    };
  }
  // Reached by every other code, a lost connection included, hence the text naming both the
  // address and Internet access.
  return {
    header: 'Error al ingresar',
    message: 'Por favor verifica tu correo o tu acceso a Internet.',
    buttons: ['OK'],
  };
}
