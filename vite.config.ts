import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The local cloud serves the built app and answers on /ws and /media; in
// development the dev server forwards those to a local cloud started beside it.
const cloud = process.env.VELMORA_URL ?? `http://127.0.0.1:${process.env.CLOUD_PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react()],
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
