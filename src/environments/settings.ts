/** The shape of a deployment's settings. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface DeploymentSettings {
  production: boolean;
  /** Which backend adapter the app loads: the embedded server or the hosted Firebase project. */
  backend: 'embedded' | 'hosted';
  /** Embedded backend's base address; "" means the origin that served the app. */
  embeddedUrl: string;
  firebase: FirebaseSettings;
  /**
   * Local Firebase emulators to use instead of the project's services (test builds only), each
   * "host:port". The Functions emulator serves one project's functions (functionsProject), which
   * may differ from the namespace the app's documents are in.
   */
  emulators?: { firestore: string; auth: string; functions?: string; functionsProject?: string };
  /** Download address of the photo that pets without one share. */
  defaultPhotoUrl: string;
  /**
   * The privacy policy page: an absolute address, or a path on the embedded server (its own page
   * is `/privacidad`), resolved against `embeddedUrl` or the page's origin.
   */
  privacyPolicyUrl: string;
  /** Folder on the content network that holds the web messaging library for the background worker. */
  messagingLibraryUrl: string;
  /** Version of that library (file names carry no version; the folder does). */
  appVersion: string;
  /**
   * Web address the app is reached at, for read-only links handed to people outside it (a phone
   * app's own origin means nothing to them); unset or "" means the page's origin.
   */
  publicAppUrl?: string;
  /**
   * Hosted only: the web push public key (base64url) browsers subscribe with; the scheduled sender
   * holds its private half as a secret. The embedded server serves its own key.
   */
  webPushPublicKey?: string;
}
