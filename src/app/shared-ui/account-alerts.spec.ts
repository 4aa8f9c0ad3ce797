/*
 * Checks the alert that each of the three account screens builds from a failed service call. Each
 * table row pairs a screen's alert function with the code it singles out, the alert expected for
 * it and the screen's general alert. The same tests then run for each row, and all rows draw on
 * the one shared list of failures.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../shared/ports';
import { alertaIngreso } from '../accounts/login/login.alerts';
import { alertaRegistro } from '../accounts/registro/registro.alerts';
import { alertaRestablecer } from '../accounts/restablecer/restablecer.alerts';

const INGRESO_GENERAL = {
  header: 'Error al ingresar',
  message: 'Por favor verifica tu correo y password o tu acceso a Internet.',
  buttons: ['OK'],
};
const REGISTRO_GENERAL = {
  header: 'Error',
  message: 'Verifica los datos ingresados. Que el correo sea correcto y el password sea mayor a 6 caracteres',
  buttons: ['OK'],
};
const RESTABLECER_GENERAL = {
  header: 'Error al ingresar',
  message: 'Por favor verifica tu correo o tu acceso a Internet.',
  buttons: ['OK'],
};

/**
 * The second argument is the same for every code, so a different alert can only come from the
 * code.
 */
const fail = (code: string) => new AuthError(code, 'refused');

/**
 * Typed unknown because a catch can receive anything. For the coded rows the label must equal the
 * code, since the filter below compares labels with `special`.
 */
const OTHER_FAILURES: [string, unknown][] = [
  ['auth/wrong-password', fail('auth/wrong-password')],
  ['auth/invalid-email', fail('auth/invalid-email')],
  ['auth/user-not-found', fail('auth/user-not-found')],
  ['auth/email-already-in-use', fail('auth/email-already-in-use')],
  ['auth/weak-password', fail('auth/weak-password')],
  ['auth/network-request-failed', fail('auth/network-request-failed')],
  ['a plain Error without a code', new Error('offline')],
  ['a thrown text', 'boom'],
  ['undefined', undefined],
];

// Each screen tells exactly one service code apart; every other failure (other codes, a network
// error without a code, a thrown non-error) reads as its general alert.
describe.each([
  {
    screen: 'sign-in',
    alert: alertaIngreso,
    special: 'auth/user-not-found',
    expected: {
      header: 'Error',
      subHeader: 'Usuario no encontrado',
      message: 'Por favor verifica tu correo o crea una cuenta.',
      buttons: ['OK'],
    },
    general: INGRESO_GENERAL,
  },
  {
    screen: 'registration',
    alert: alertaRegistro,
    special: 'auth/email-already-in-use',
    expected: { header: 'Error', message: 'Al parecer ya tenías una cuenta, intenta restablecer tu contraseña', buttons: ['OK'] },
    general: REGISTRO_GENERAL,
  },
  {
    screen: 'password reset',
    alert: alertaRestablecer,
    special: 'auth/invalid-email',
    expected: {
      header: 'Error',
      subHeader: 'Correo no encontrado',
      message: 'Por favor verifica tu correo o crea una cuenta.',
      buttons: ['OK'],
    },
    general: RESTABLECER_GENERAL,
  },
])('$screen failure alerts', ({ alert, special, expected, general }) => {
  it(`"${special}" gets its own alert`, () => {
    expect(alert(fail(special))).toEqual(expected);
  });

  // The screen's own code is dropped by label: sign-in leaves out "auth/user-not-found" and runs
  // the other eight of the nine rows.
  it.each(OTHER_FAILURES.filter(([label]) => label !== special))('%s gets the general alert', (_label, err) => {
    // The whole alert is compared, so a stray subHeader text fails too.
    expect(alert(err)).toEqual(general);
  });
});
