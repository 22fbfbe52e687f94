import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildMessagingWorker, buildsForFirebase, messagingWorkerFile } from './scripts/messagingWorker';

// The Firebase messaging service worker is built after the app, into the same
// folder, when the app is built for Firebase.
function messagingServiceWorker(): Plugin {
  let app: ResolvedConfig;
  return {
    name: 'velmora-messaging-service-worker',
    apply: 'build',
    configResolved(config) {
      app = config;
    },
    async closeBundle() {
      if (buildsForFirebase(app.env)) await buildMessagingWorker(app.root, app.build.outDir);
    },
  };
}

// Text files are stored compressed beside themselves (brotli and gzip) once
// the build is complete, so the local cloud sends them without compressing on
// every request; pictures, video and PDFs are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
export function precompress(): Plugin {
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

// Ionic's React bindings are one module that makes every component's wrapper,
// and ionicons' icons are one module of every icon: whatever a lazily loaded
// screen uses from them would be bundled with the first script, because a
// module goes whole into one chunk. Each wrapper and each icon the app
// imports becomes a module of its own, so it travels with the screens that
// draw it.
const IONIC_REACT = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const WRAPPER = '\0velmora-ionic-wrapper:';
const ICON = '\0velmora-ionicon:';
function splitIonic(): Plugin {
  const wrappers = new Map<string, string>();
  let icons: Promise<Map<string, string>> | undefined;
  const iconLines = (resolveFrom: (source: string) => Promise<{ id: string } | null>) =>
    (icons ??= (async () => {
      const file = (await resolveFrom('ionicons/icons'))?.id;
      if (!file) throw new Error('velmora-split-ionic: ionicons/icons not found');
      const lines = new Map<string, string>();
      for (const match of (await readFile(file, 'utf8')).matchAll(/^export const (\w+) = (".*");?$/gm)) lines.set(match[1], match[2]);
      return lines;
    })());
  return {
    name: 'velmora-split-ionic',
    apply: 'build',
    resolveId(id) {
      if (id.startsWith(WRAPPER) || id.startsWith(ICON)) return { id, moduleSideEffects: false };
      return null;
    },
    async load(id) {
      if (id.startsWith(WRAPPER)) return { code: wrappers.get(id)!, moduleSideEffects: false };
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        const value = (await iconLines((source) => this.resolve(source))).get(name);
        if (value === undefined) throw new Error(`ionicons has no icon ${name}`);
        return { code: `export const ${name} = ${value};`, moduleSideEffects: false };
      }
      return null;
    },
    async transform(code, id) {
      if (IONIC_REACT.test(id)) {
        const imports = new Map<string, string>();
        for (const match of code.matchAll(/^import \{ (\w+) as (\w+\$\w*), defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';$/gm)) {
          imports.set(match[3], match[0]);
        }
        let split = 0;
        const rest = code.replace(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm, (block, name: string, body: string) => {
          const define = /defineCustomElement: (defineCustomElement\$\w+)/.exec(body)?.[1];
          const source = define && imports.get(define);
          if (!source) return block;
          split++;
          const wrapperId = WRAPPER + name;
          wrappers.set(
            wrapperId,
            [
              "import React from 'react';",
              "import { createComponent } from '@stencil/react-output-target/runtime';",
              source,
              `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
            ].join('\n'),
          );
          return `import { ${name} } from '${wrapperId}';`;
        });
        // A new release that changes the shape of the file must not silently undo the split.
        if (split < 40) throw new Error(`velmora-split-ionic: only ${split} wrappers found in ${id}`);
        return { code: rest, map: null };
      }
      if (/[\\/]src[\\/].*\.[jt]sx?$/.test(id) && !id.includes('node_modules') && code.includes('ionicons/icons')) {
        const known = await iconLines((source) => this.resolve(source, id));
        return {
          code: code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, names: string) =>
            names
              .split(',')
              .map((n) => n.trim())
              .filter(Boolean)
              .map((n) => {
                const [name, local = name] = n.split(/\s+as\s+/);
                if (!known.has(name)) throw new Error(`${id}: ionicons has no icon ${name}`);
                return `import { ${name} as ${local} } from '${ICON}${name}';`;
              })
              .join('\n'),
          ),
          map: null,
        };
      }
      return null;
    },
  };
}

// Ionic's per-component modules only register custom elements that the React
// bindings import by name; unused ones can go. Browser tests cover every
// component the app draws.
export const ionicModuleSideEffects = (id: string) => !/@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|p-[\w-]+)\.js$/.test(id);

// The page paints its splash from index.html alone (the markup and the logo).
// The app's styles and scripts are started only once that picture is on
// screen: fetched ahead of it they would compete with the logo on a slow
// network, and the logo's paint would wait for them. A small classic script
// (the page's policy allows no inline script) does this; the moment the logo
// was first shown is left on the root element for the splash screen, whose
// one second counts from there. The styles come before the entry module runs,
// so the app's own splash is never drawn unstyled.
export function startAfterSplashCode(styles: string[], modules: string[], entry: string): string {
  return `(() => {
  const styles = ${JSON.stringify(styles)}, modules = ${JSON.stringify(modules)}, entry = ${JSON.stringify(entry)};
  const add = (tag, attributes) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    document.head.append(element);
    return element;
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const sheets = styles.map((href) => {
      const link = document.createElement('link');
      return new Promise((done) => {
        link.onload = link.onerror = done;
        for (const [name, value] of Object.entries({ rel: 'stylesheet', crossorigin: '', href })) link.setAttribute(name, value);
        document.head.append(link);
      });
    });
    for (const href of [entry, ...modules]) add('link', { rel: 'modulepreload', crossorigin: '', href });
    void Promise.all(sheets).then(() => add('script', { type: 'module', crossorigin: '', src: entry }));
  };
  // A loaded picture is painted only once decoded: the frame after that shows
  // it, and the one after that has it on screen.
  const shown = () =>
    void logo.decode().then(
      () =>
        requestAnimationFrame(() => {
          document.documentElement.dataset.splashShownAt = String(performance.now());
          requestAnimationFrame(() => setTimeout(start));
        }),
      start,
    );
  const logo = document.querySelector('#root img');
  if (!logo) start();
  else if (logo.complete) shown();
  else {
    logo.addEventListener('load', shown, { once: true });
    logo.addEventListener('error', start, { once: true });
  }
  // A logo that does not come within half a second, or a page whose frames
  // do not run (a tab opened in the background), waits no longer.
  setTimeout(start, 500);
})();
`;
}

function startAfterSplash(): Plugin {
  return {
    name: 'velmora-start-after-splash',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        let html = String(page.source);
        const styles: string[] = [];
        const modules: string[] = [];
        let entry: string | undefined;
        html = html
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_all, src: string) => {
            if (entry) throw new Error('velmora-start-after-splash: more than one entry script');
            entry = src;
            return '';
          })
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_all, href: string) => {
            modules.push(href);
            return '';
          })
          .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_all, href: string) => {
            styles.push(href);
            return '';
          });
        // A build whose page names its files otherwise must not ship a page that never starts.
        if (!entry || /<script type="module"|rel="(modulepreload|stylesheet)"/.test(html)) {
          throw new Error('velmora-start-after-splash: the page\'s scripts and styles were not all found');
        }
        const code = startAfterSplashCode(styles, modules, entry);
        const fileName = `assets/start-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source: code });
        page.source = html.replace('</body>', `  <script async src="/${fileName}"></script>\n  </body>`);
      },
    },
  };
}

// Names the build gives its own output: directly under assets/, with a content
// hash. Only these may be kept without asking again; the packaged files under
// public/assets/ keep their names from build to build (server/http.ts makes the
// same distinction for the browser's cache).
export const HASHED_ASSET = /^\/?assets\/[^/]+-[\w-]{8}\.\w+$/;

// The app shell opens offline: a service worker precaches the built files
// (the precompressed copies are the server's business) and answers every
// navigation with index.html. The socket, the post media and the pharmacy's
// paths always go to the network, and nothing outside the build is cached. A
// new build's worker takes over at once and drops the old build's files; the
// page registers it itself (src/app/shellWorker.ts), outside the Android
// shell, whose files are on the phone already. The kill-warning worker keeps
// its own scope (/assets/), and the Firebase messaging worker registers under a
// scope of its own.
const appShellWorker = VitePWA({
  injectRegister: false,
  // The glob below takes them already.
  includeManifestIcons: false,
  filename: 'sw.js',
  manifest: {
    name: 'Velmora',
    short_name: 'Velmora',
    description: 'Medication reminders, the pharmacist chat and health posts from your pharmacy.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#0D4749',
    icons: [
      { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,woff2,png,webp,avif,svg,mp3}'],
    globIgnores: [messagingWorkerFile],
    // The plugin would take everything under assets/ for hashed, so a new logo would never replace the old.
    dontCacheBustURLsMatching: HASHED_ASSET,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/ws/, /^\/media\//, /^\/pharmacy\//],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
});

// The local cloud serves the built app and answers on /ws and /media; in
// development the dev server forwards those to a local cloud started beside it.
const cloud = process.env.VELMORA_URL ?? `http://127.0.0.1:${process.env.CLOUD_PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react(), splitIonic(), messagingServiceWorker(), startAfterSplash(), appShellWorker, precompress()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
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
