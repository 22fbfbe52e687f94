import react from '@vitejs/plugin-react';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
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

// Text files are stored compressed beside themselves (brotli and gzip) once
// the build is complete, so the local cloud sends them without compressing on
// every request; pictures, video and PDFs are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const brotli = promisify(brotliCompress);
        const gz = promisify(gzip);
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        await Promise.all(
          entries
            .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
            .map(async (e) => {
              const file = join(e.parentPath, e.name);
              const body = await readFile(file);
              const [br, gzipped] = await Promise.all([
                brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
                gz(body, { level: 9 }),
              ]);
              // A copy that saves nothing is left out; the plain file is then sent.
              if (br.length < body.length) await writeFile(`${file}.br`, br);
              if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
            }),
        );
      },
    },
  };
}

// The local cloud serves the built app and answers on /ws and /media; in
// development the dev server forwards those to a local cloud started beside it.
const cloud = process.env.VELMORA_URL ?? `http://127.0.0.1:${process.env.CLOUD_PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react(), messagingServiceWorker(), precompress()],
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
