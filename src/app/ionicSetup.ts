import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

export function setupIonic(): void {
  setupIonicReact({ mode: 'md' });
  defineIonApp();
}
