// Deployment settings, read once from Vite's environment at build time.
// Every default makes the embedded local cloud work with no cloud account.

function setting(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

/** A whole number of milliseconds above zero, or the fallback. */
function positiveMillis(text: string, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export type Backend = 'local' | 'firebase';

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  storageBucket: string;
  measurementId: string;
  /** Web push certificate key for Cloud Messaging in the browser. */
  vapidKey: string;
}

export interface Config {
  backend: Backend;
  /** Address of the local cloud; empty means the origin that served the app. */
  localCloudUrl: string;
  firebase: FirebaseSettings;
  websiteHost: string;
  /** International digits, country code first, no plus sign. */
  whatsAppNumber: string;
  /** The leading digits of the number that are its country code, for display. */
  whatsAppCountryCode: string;
  whatsAppWebLink: string;
  legacyStorageHost: string;
  storageHost: string;
  /** Nine characters put in front of the password for Firebase Authentication. */
  authPasswordPrefix: string;
  /** How long a flow behind a loading dialog waits for the cloud before it gives up, in milliseconds. */
  flowTimeoutMs: number;
}

const backend = setting('VITE_BACKEND', 'local');

export const config: Config = {
  backend: backend === 'firebase' ? 'firebase' : 'local',
  localCloudUrl: setting('VITE_LOCAL_CLOUD_URL', ''),
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', ''),
    appId: setting('VITE_FIREBASE_APP_ID', ''),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', 'velmora-demo'),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', 'velmora-demo.firebaseapp.com'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'velmora-demo.firebasestorage.app'),
    measurementId: setting('VITE_FIREBASE_MEASUREMENT_ID', ''),
    vapidKey: setting('VITE_FIREBASE_VAPID_KEY', ''),
  },
  websiteHost: setting('VITE_WEBSITE_HOST', 'velmora.example'),
  whatsAppNumber: setting('VITE_WHATSAPP_NUMBER', '255712345678'),
  whatsAppCountryCode: setting('VITE_WHATSAPP_COUNTRY_CODE', '255'),
  whatsAppWebLink: setting('VITE_WHATSAPP_WEB_LINK', 'https://wa.me/'),
  legacyStorageHost: setting('VITE_LEGACY_STORAGE_HOST', 'velmora-legacy.appspot.com'),
  storageHost: setting('VITE_STORAGE_HOST', setting('VITE_FIREBASE_STORAGE_BUCKET', 'velmora-demo.firebasestorage.app')),
  authPasswordPrefix: setting('VITE_AUTH_PASSWORD_PREFIX', 'Vlm#2024!'),
  flowTimeoutMs: positiveMillis(setting('VITE_FLOW_TIMEOUT_MS', '10000'), 10_000),
};
