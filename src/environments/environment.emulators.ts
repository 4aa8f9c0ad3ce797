import type { DeploymentSettings } from './settings';

/**
 * The hosted build the browser journeys run: a demo project on the local Firebase emulators.
 * Their ports change from run to run, so the page that serves this build names them in
 * globalThis.kanuviEmulators before the app starts (e2e/harness.ts); the defaults are the
 * emulators' own ports.
 */
const given = (globalThis as { kanuviEmulators?: { firestore: string; auth: string; functions?: string; functionsProject?: string; projectId?: string } })
  .kanuviEmulators;
const projectId = given?.projectId ?? 'demo-kanuvi';

export const environment: DeploymentSettings = {
  production: true,
  backend: 'hosted',
  embeddedUrl: '',
  firebase: {
    apiKey: 'demo-key',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: '',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '0',
    appId: 'demo-app',
    measurementId: '',
  },
  emulators: {
    firestore: given?.firestore ?? '127.0.0.1:8080',
    auth: given?.auth ?? '127.0.0.1:9099',
    functions: given?.functions ?? '127.0.0.1:5001',
    functionsProject: given?.functionsProject ?? 'demo-kanuvi',
  },
  defaultPhotoUrl: 'assets/fotodefault.jpg',
  privacyPolicyUrl: 'https://kanuvi.app/privacidad',
  messagingLibraryUrl: '',
  appVersion: '2.2',
  // a well-formed P-256 public key, so the browser's subscription can be saved on this row too
  webPushPublicKey: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
};
