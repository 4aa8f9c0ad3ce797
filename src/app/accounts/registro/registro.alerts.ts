import { AUTH_ERROR } from '../../../shared/ports';
import type { AlertSpec } from '../../shared-ui/ui.service';
import { errorCode } from '../../shared-ui/errors';

export const ALERTA_NOMBRE_VACIO: AlertSpec = {
  header: 'Error',
  message: 'No dejes tu nombre vacío.',
  buttons: ['OK'],
};

/** A refused account creation: an address already in use is told apart from bad input or no network. */
export function alertaRegistro(err: unknown): AlertSpec {
  if (errorCode(err) === AUTH_ERROR.emailInUse) {
    return {
      header: 'Error',
      message: 'Al parecer ya tenías una cuenta, intenta restablecer tu contraseña',
      buttons: ['OK'],
    };
  }
  return {
    header: 'Error',
    message: 'Verifica los datos ingresados. Que el correo sea correcto y el password sea mayor a 6 caracteres',
    buttons: ['OK'],
  };
}
