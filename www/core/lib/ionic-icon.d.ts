// The kit's icon element, which its components bring along (the file ships without types).
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
