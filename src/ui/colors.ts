/** The app's primary colour: title bars, switches, the pharmacist's bubbles, icons. */
export const primaryColor = '#0D4749';
/** Background of the home screen and several tabs. */
export const lightGrey = '#F6F6F8';
/** The green of confirmations, the progress indicator and call-to-action buttons. */
export const green = '#2E7D32';
