import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { nextTask } from '../lib/nextTask';

/** Ionic's configuration (Material mode), then the root element, each in a task of its own. */
export async function setupIonic(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await nextTask();
  defineIonApp();
}
