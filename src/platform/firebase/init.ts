// The Firebase backend: one default app from the deployment settings, and the
// document store, authentication and push messaging on it. This module and
// everything it imports are loaded only when the Firebase backend is chosen.
import { initializeApp } from 'firebase/app';
import { initializeFirestore, memoryLocalCache, persistentLocalCache, persistentMultipleTabManager, type FirestoreLocalCache } from 'firebase/firestore';
import type { Config } from '../../config';
import { createFirebaseAuth } from '../auth/firebase';
import { createBrowserConnectivity } from '../connectivity/browser';
import { isNativeShell } from '../deviceServices';
import { createFirestore } from '../docstore/api';
import { createFirebaseBackend } from '../docstore/firebase';
import { createCapacitorFirebaseMessaging } from '../messaging/firebase.capacitor';
import { createFirebaseWebMessaging } from '../messaging/firebase.web';
import type { Services } from '../services';

/**
 * Firestore's cache on the device: in IndexedDB and shared by every tab of
 * the app, so that writes made offline wait there (and survive a reload)
 * until they can be sent, and reads answer from what was last loaded. Only
 * where there is no IndexedDB (Node, under test) is it kept in memory.
 */
export function deviceCache(): FirestoreLocalCache {
  return typeof indexedDB === 'undefined' ? memoryLocalCache() : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

export async function initializeFirebaseServices(config: Config): Promise<Pick<Services, 'db' | 'auth' | 'messaging' | 'connectivity'>> {
  const { firebase } = config;
  const app = initializeApp({
    apiKey: firebase.apiKey,
    appId: firebase.appId,
    messagingSenderId: firebase.messagingSenderId,
    projectId: firebase.projectId,
    authDomain: firebase.authDomain,
    storageBucket: firebase.storageBucket,
    measurementId: firebase.measurementId || undefined,
  });
  const db = createFirestore(createFirebaseBackend(initializeFirestore(app, { localCache: deviceCache() })));
  return {
    db,
    auth: await createFirebaseAuth(app, { db }),
    // In the Android shell the native plugin owns the device token; a browser uses the web SDK.
    connectivity: createBrowserConnectivity(),
    messaging: isNativeShell() ? createCapacitorFirebaseMessaging() : await createFirebaseWebMessaging(app, { vapidKey: firebase.vapidKey }),
  };
}
