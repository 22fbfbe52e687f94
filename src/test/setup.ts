// Shared set-up for unit tests. Tests that render screens opt into a DOM with
// the `// @vitest-environment happy-dom` pragma; this file only fixes what every
// environment needs.
process.env.TZ = process.env.TZ ?? 'UTC';

if (typeof document !== 'undefined') {
  // Ionic reads the text direction before the first render.
  document.dir = 'ltr';
}
