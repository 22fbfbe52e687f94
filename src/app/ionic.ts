// Ionic's code does not come with the first script: the splash draws nothing
// of it. It is loaded once the splash has painted, and before any screen that
// draws Ionic components is shown.
let loading: Promise<void> | undefined;

/** Loads Ionic and sets it up (Material mode); the root's ion-app element is defined, and so upgraded in place. */
export function loadIonic(): Promise<void> {
  loading ??= import('./ionicSetup').then(
    ({ setupIonic }) => setupIonic(),
    (error: unknown) => {
      // A failed fetch (a network hiccup) may be tried again by the next screen.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
