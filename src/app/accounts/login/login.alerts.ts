import { AUTH_ERROR } from '../../../shared/ports';
import type { AlertSpec } from '../../shared-ui/ui.service';
import { errorCode } from '../../shared-ui/errors';

/** A failed sign-in: only an unknown address is told apart; everything else reads the same. */
export function alertaIngreso(err: unknown): AlertSpec {
  if (errorCode(err) === AUTH_ERROR.userNotFound) {
    return {
      header: 'Error',
      subHeader: 'Usuario no encontrado',
      message: 'Por favor verifica tu correo o crea una cuenta.',
      buttons: ['OK'],
    };
  }
  return {
    header: 'Error al ingresar',
    message: 'Por favor verifica tu correo y password o tu acceso a Internet.',
    buttons: ['OK'],
  };
}
