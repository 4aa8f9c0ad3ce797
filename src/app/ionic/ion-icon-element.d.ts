// @ionic/core ships its own ion-icon (on its own runtime, which the app loads anyway) without
// typings; the ionicons package's copy would bring a second runtime into the first load.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
