/**
 * The pharmacy's logo, packaged with the app: the splash, the sign-in screen and
 * the chat's title show it. 510 px square, enough for its largest place (the
 * splash's 170 px) at three device pixels per CSS pixel.
 */
export const logoUrl = '/assets/images/img.png';
/** The same logo as WebP, a tenth of the PNG's size: offered first where a picture element can fall back. */
export const logoWebpUrl = '/assets/images/img.webp';
