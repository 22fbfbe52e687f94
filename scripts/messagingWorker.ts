// The Firebase messaging service worker (src/platform/messaging/
// firebase-messaging-sw.ts) must be one classic script at a fixed address, so
// it is built apart from the app: by the app's build when the build is made
// for Firebase (a local build never registers it, and carries no Firebase
// code), and by the journey that tests it on the local cloud.
import { build } from 'vite';

export const messagingWorkerFile = 'firebase-messaging-sw.js';

/** Whether a build with these Vite settings is made for Firebase, read as the app reads it (src/config.ts). */
export function buildsForFirebase(env: Record<string, string | undefined>): boolean {
  return env.VITE_BACKEND === 'firebase';
}

/** Builds the worker from the project at `root` into `outDir`, beside whatever is there already. */
export async function buildMessagingWorker(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      lib: {
        entry: 'src/platform/messaging/firebase-messaging-sw.ts',
        formats: ['iife'],
        name: 'velmoraMessagingWorker',
        fileName: () => messagingWorkerFile,
      },
    },
  });
}
