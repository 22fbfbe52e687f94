// Start-up of the Firebase backend, offline: the app made from the deployment
// settings and the three cloud services on it, in a browser and in the
// Android shell.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, getApp, getApps } from 'firebase/app';
import type * as CapacitorCore from '@capacitor/core';
import type * as Firestore from 'firebase/firestore';
import type { Config } from '../../config';

/**
 * Mock factories run before ordinary declarations are evaluated, so the flag they read is hoisted
 * with them. It is read on each isNativePlatform call, which lets a test change shells without
 * importing the module again.
 */
const shell = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof CapacitorCore>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => shell.native } };
});
// Replaced whole, with nothing taken from the real plugin. The fixed token tells the plugin's
// answer apart from the web SDK's in the Android test.
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    addListener: async () => ({ remove: async () => {} }),
    getToken: async () => ({ token: 'android-token' }),
  },
}));

/**
 * Records what start-up asks of Firestore. With IndexedDB present, caches gets two entries in
 * order: the settings given to persistentLocalCache, then the finished cache handed to
 * initializeFirestore. Without it, only the second kind is recorded.
 */
const firestoreCalls = vi.hoisted(() => ({ caches: [] as unknown[], tabManagers: [] as unknown[] }));
vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof Firestore>();
  return {
    ...real,
    persistentMultipleTabManager: () => {
      const manager = real.persistentMultipleTabManager();
      firestoreCalls.tabManagers.push(manager);
      return manager;
    },
    persistentLocalCache: (settings: Parameters<typeof real.persistentLocalCache>[0]) => {
      firestoreCalls.caches.push(settings);
      return real.persistentLocalCache(settings);
    },
    // Node has no IndexedDB for the persistent cache to open: the app gets a memory one here whatever was asked.
    initializeFirestore: (app: Parameters<typeof real.initializeFirestore>[0], settings: Parameters<typeof real.initializeFirestore>[1]) => {
      // Noted before the memory cache takes its place below, so a test still sees the cache that
      // was asked for.
      firestoreCalls.caches.push(settings.localCache);
      return real.initializeFirestore(app, { ...settings, localCache: real.memoryLocalCache() });
    },
  };
});

const { initializeFirebaseServices } = await import('./init');

const firebase: Config['firebase'] = {
  apiKey: 'api-key',
  appId: '1:2:web:3',
  messagingSenderId: '2',
  projectId: 'velmora-prod',
  authDomain: 'velmora-prod.firebaseapp.com',
  storageBucket: 'velmora-prod.firebasestorage.app',
  measurementId: '',
  vapidKey: 'vapid',
};
const config = { backend: 'firebase', firebase } as Config;

afterEach(async () => {
  // The default app outlives a test unless deleted. The next start-up would then meet an app of
  // the same name, and Firebase refuses a second one with different options, such as another
  // measurement id.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  shell.native = false;
  vi.unstubAllGlobals();
  // Emptied in place, because the mocks hold on to these same arrays.
  firestoreCalls.caches.length = 0;
  firestoreCalls.tabManagers.length = 0;
});

describe('Firebase start-up', () => {
  it('makes the default app from the settings, leaving out an empty measurement id, with Firestore and a signed-out auth on it', async () => {
    const services = await initializeFirebaseServices(config);
    // toEqual passes over keys whose value is undefined, so this holds when the empty id became
    // undefined and would fail if '' were passed on.
    expect(getApp().options).toEqual({
      apiKey: 'api-key',
      appId: '1:2:web:3',
      messagingSenderId: '2',
      projectId: 'velmora-prod',
      authDomain: 'velmora-prod.firebaseapp.com',
      storageBucket: 'velmora-prod.firebasestorage.app',
    });
    // Firestore's own document ids: 20 characters of its alphabet.
    expect(services.db.backend.generateId()).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(services.auth.currentUser()).toBeNull();
    // Node is a browser Firebase messaging does not serve: no token, and no failure.
    expect(await services.messaging.getToken()).toBeNull();
  });

  it('passes a measurement id on when there is one, and uses the plugin for messaging in the Android shell', async () => {
    shell.native = true;
    const services = await initializeFirebaseServices({ ...config, firebase: { ...firebase, measurementId: 'G-ABC' } });
    expect(getApp().options.measurementId).toBe('G-ABC');
    expect(await services.messaging.getToken()).toBe('android-token');
  });

  it('keeps the Firestore cache in IndexedDB, shared by every tab, where the page has IndexedDB', async () => {
    // An empty object is enough: deviceCache only asks whether the name is defined, and the
    // Firestore made here runs on a memory cache.
    vi.stubGlobal('indexedDB', {});
    await initializeFirebaseServices(config);
    // The cache is built as an argument of initializeFirestore, so its settings are recorded first
    // and the cache itself second.
    const [settings, cache] = firestoreCalls.caches;
    expect(settings).toEqual({ tabManager: firestoreCalls.tabManagers[0] });
    expect(firestoreCalls.tabManagers).toHaveLength(1);
    expect(cache).toMatchObject({ kind: 'persistent' });
  });
});
