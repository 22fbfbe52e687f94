import type { ImgHTMLAttributes } from 'react';
import { logoUrl, logoWebpUrl } from './assets';

/**
 * The logo as every screen shows it: the WebP where the browser takes it,
 * the PNG otherwise, always from the same two addresses as the page's own
 * splash, so the picture is fetched once for all of them.
 */
export function LogoPicture(props: Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'srcSet'>) {
  return (
    <picture>
      <source srcSet={logoWebpUrl} type="image/webp" />
      <img src={logoUrl} {...props} />
    </picture>
  );
}
