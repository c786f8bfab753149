// Ionic's own build of the icon element ships without type declarations; it is the icon package's element.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
