import { nextTask } from '../lib/nextTask';

// Ionic's code does not come with the first script: the splash draws nothing
// of it. It is loaded once the splash has painted, and before any screen that
// draws Ionic components is shown.
let loading: Promise<void> | undefined;
let markLoaded: () => void;
const loaded = new Promise<void>((resolve) => (markLoaded = resolve));

/** Resolves once Ionic has been loaded and set up, without loading it. */
export function ionicLoaded(): Promise<void> {
  return loaded;
}

/** Loads Ionic and sets it up (Material mode); the root's ion-app element is defined, and so upgraded in place. */
export function loadIonic(): Promise<void> {
  loading ??= import('./ionicSetup').then(
    async ({ setupIonic }) => {
      // Running Ionic's code and setting it up are each a long piece of work:
      // in separate tasks, so the page can answer in between.
      await nextTask();
      await setupIonic();
      markLoaded();
    },
    (error: unknown) => {
      // A failed fetch (a network hiccup) may be tried again by the next screen.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
