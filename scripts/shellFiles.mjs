// Which files of the web build the Android shell leaves out of its copy. The
// shell's page is served from the phone's own files, as they are, and never
// registers a service worker (the app shell's worker would keep a second copy
// of files that are on the phone already; pushes come through the native
// plugin), so these would only make the package larger:
//  - the brotli and gzip copies the build stores beside its text files for
//    the local cloud to send (a third of the build);
//  - the service workers: the app shell's (sw.js and its workbox runtime) and,
//    in a build for Firebase, the messaging worker.

import { readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';

const WORKERS = /^(sw\.js|workbox-[\w-]+\.js|firebase-messaging-sw\.js)$/;

/**
 * The files among `files` (paths inside the build, with "/") that the shell
 * does not carry: a precompressed copy only when its plain file is there too.
 * @param {readonly string[]} files
 * @returns {string[]}
 */
export function webOnlyFiles(files) {
  const present = new Set(files);
  return files.filter((file) => WORKERS.test(file) || (/\.(br|gz)$/.test(file) && present.has(file.slice(0, -3))));
}

/**
 * The files under `dir` (a build, or its copy in the shell), as paths inside it with "/".
 * @param {string} dir
 * @returns {string[]}
 */
export function filesIn(dir) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => f.split(sep).join('/'));
}
