/*
 * Checks that webOnlyFiles picks out precompressed copies and root service workers from plain
 * lists of paths; it touches no disk, so the paths need not exist.
 */
import { describe, expect, it } from 'vitest';
import { webOnlyFiles } from './shellFiles.mjs';

describe('files the Android shell leaves out of its copy of the build', () => {
  // Each row holds a case name, the paths given and the paths expected back; sw.js.br goes because
  // sw.js is in the same list.
  it.each([
    ['a precompressed copy beside its plain file', ['assets/index-AbCd1234.js', 'assets/index-AbCd1234.js.br', 'assets/index-AbCd1234.js.gz'], ['assets/index-AbCd1234.js.br', 'assets/index-AbCd1234.js.gz']],
    ['a compressed file of its own, with no plain file beside it', ['assets/data/tables.json.gz'], []],
    ['the service workers at the root, and their copies', ['index.html', 'sw.js', 'sw.js.br', 'workbox-9c191d2f.js', 'firebase-messaging-sw.js'], ['sw.js', 'sw.js.br', 'workbox-9c191d2f.js', 'firebase-messaging-sw.js']],
    ['files of the same names deeper in the build', ['assets/sw.js', 'assets/workbox-9c191d2f.js'], []],
    ['the page, the manifest, pictures and sound', ['index.html', 'manifest.webmanifest', 'assets/images/logo.webp', 'assets/audio/request_sound.mp3'], []],
  ])('%s', (_case, files, left) => {
    expect(webOnlyFiles(files)).toEqual(left);
  });
});
