// Colours for TypeScript that draws (style props, SVG attributes): references
// to the theme's properties in theme.css, not values of their own, so each
// colour is written once and what code draws follows what CSS draws (in the
// dark theme too). A place that cannot take a CSS value (a canvas, a native
// API) should read the property with getComputedStyle(document.documentElement)
// rather than copy the hex here.

/** The app's primary colour as text and icons on a surface (a light teal in the dark theme). */
export const primaryColor = 'var(--velmora-accent)';
/** Background of the home screen and several tabs. */
export const lightGrey = 'var(--velmora-light-grey)';
/** The green of confirmations and the progress indicator, as text and strokes on a surface. */
export const green = 'var(--velmora-green-text)';
/** Destructive actions and error texts on a surface. */
export const errorRed = 'var(--velmora-error-text)';
/** The neutral action of a dialog: black, or the dark theme's text colour. */
export const black = 'var(--velmora-action-neutral)';
/** Secondary texts and the quieter action of a dialog. */
export const textSecondary = 'var(--velmora-text-secondary)';
/** The thin divider between groups. */
export const divider = 'var(--velmora-divider)';
