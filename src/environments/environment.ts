import type { DeploymentSettings } from './settings';

/**
 * Deployment settings. The embedded backend needs none of the Firebase values; a hosted
 * deployment replaces them with its project's (they identify the project, they are not secrets:
 * the store's access rules protect the data).
 */
export const environment: DeploymentSettings = {
  production: false,
  backend: 'embedded',
  embeddedUrl: '',
  firebase: {
    apiKey: 'kanuvi-local-api-key',
    authDomain: 'kanuvi-local.firebaseapp.com',
    databaseURL: 'https://kanuvi-local.firebaseio.com',
    projectId: 'kanuvi-local',
    storageBucket: 'kanuvi-local.appspot.com',
    messagingSenderId: '103953800507',
    appId: '1:103953800507:web:kanuvi-local',
    measurementId: 'G-KANUVILOCAL',
  },
  defaultPhotoUrl: 'assets/fotodefault.jpg',
  // the embedded server's own page; an address relative to the server the app talks to
  privacyPolicyUrl: '/privacidad',
  messagingLibraryUrl: 'https://www.gstatic.com/firebasejs/12.19.0',
  appVersion: '2.2',
  // a hosted deployment puts its web push public key here (the embedded server serves its own)
  webPushPublicKey: '',
};
