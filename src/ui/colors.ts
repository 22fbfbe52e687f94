// Colours for TypeScript that draws (style props, SVG attributes): references
// to the theme's properties in theme.css, not values of their own, so each
// colour is written once and what code draws follows what CSS draws. A place
// that cannot take a CSS value (a canvas, a native API) should read the
// property with getComputedStyle(document.documentElement) rather than copy
// the hex here.

/** The app's primary colour: title bars, switches, the pharmacist's bubbles, icons. */
export const primaryColor = 'var(--velmora-primary)';
/** Background of the home screen and several tabs. */
export const lightGrey = 'var(--velmora-light-grey)';
/** The green of confirmations, the progress indicator and call-to-action buttons. */
export const green = 'var(--velmora-green)';
/** Destructive actions and error texts. */
export const errorRed = 'var(--velmora-error)';
/** Plain black, as the neutral action of a dialog. */
export const black = 'var(--velmora-black)';
/** Secondary texts and the quieter action of a dialog. */
export const textSecondary = 'var(--velmora-text-secondary)';
/** The thin divider between groups. */
export const divider = 'var(--velmora-divider)';
