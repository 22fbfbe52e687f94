/** The pharmacy's logo, packaged with the app: the splash, the sign-in screen and the chat's title show it. */
export const logoUrl = 'assets/images/img.png';
