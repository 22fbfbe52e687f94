import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';

// The Firebase messaging service worker must be one classic script at a fixed
// address, so it is built apart from the app, after it, into the same folder.
function messagingServiceWorker(): Plugin {
  let app: ResolvedConfig;
  return {
    name: 'velmora-messaging-service-worker',
    apply: 'build',
    configResolved(config) {
      app = config;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: app.root,
        logLevel: 'warn',
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          outDir: app.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: 'src/platform/messaging/firebase-messaging-sw.ts',
            formats: ['iife'],
            name: 'velmoraMessagingWorker',
            fileName: () => 'firebase-messaging-sw.js',
          },
        },
      });
    },
  };
}

// The local cloud serves the built app and answers on /ws and /media; in
// development the dev server forwards those to a local cloud started beside it.
const cloud = process.env.VELMORA_URL ?? `http://127.0.0.1:${process.env.CLOUD_PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react(), messagingServiceWorker()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only register custom elements that the
        // React bindings import by name; unused ones can go. Browser tests
        // cover every component the app draws.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|p-[\w-]+)\.js$/.test(id),
      },
    },
  },
  server: {
    port: Number(process.env.DEV_PORT ?? 5173),
    proxy: {
      '/ws': { target: cloud.replace(/^http/, 'ws'), ws: true },
      '/media': { target: cloud },
    },
  },
});
