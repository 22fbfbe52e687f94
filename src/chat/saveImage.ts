// Saving a chat picture: a plain download written as a file of the app's
// private documents folder (on the web, the browser's downloads).
import { services } from '../platform/services';
import { debugLog, errorMessage, errorString } from '../lib/log';
import { showToast } from '../ui/toast';
import { nowMillis } from './clock';

export const imagesFolder = 'images';

/** Where the cloud that served the app keeps post and chat media. */
const ownMediaPath = '/media/';

export function imageFileName(millis: number): string {
  return `Velmora_Image_${millis}.jpg`;
}

/**
 * The address a picture may be fetched from for saving: a web address of its
 * own, or one of the app's own media paths. A message's "mediaUrl" comes from
 * the cloud, so nothing else (another scheme, another path of the app's own
 * origin, a path climbing out of the media folder) is fetched and written.
 */
export function saveAddress(url: string, appBase: string | undefined = typeof document === 'undefined' ? undefined : document.baseURI): URL {
  if (url.startsWith('/') && appBase !== undefined) {
    const base = new URL(appBase);
    const address = new URL(url, base);
    if (address.origin !== base.origin || !address.pathname.startsWith(ownMediaPath)) throw new Error("only the app's own pictures can be saved");
    return address;
  }
  // Anything else must stand on its own: a relative address fails here with the parser's own words.
  const address = new URL(url);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error('only pictures from web addresses can be saved');
  return address;
}

/**
 * Downloads the picture and writes its bytes unchanged. The save goes on when
 * the page that started it has closed; only its toasts are dropped. Resolves
 * with the saved file's path, or undefined when nothing was written.
 */
export async function saveImageToGallery(url: string, isShown: () => boolean): Promise<string | undefined> {
  const toast = (message: string, kind: 'success' | 'error' | 'info') => {
    if (isShown()) showToast(message, kind);
  };
  toast('Saving image...', 'info');
  try {
    const response = await fetch(saveAddress(url));
    if (response.status !== 200) {
      toast('Failed to download image', 'error');
      return undefined;
    }
    // Only a picture is written under a picture's name.
    const type = response.headers.get('content-type')?.trim() ?? '';
    if (!/^image\//i.test(type)) throw new Error(`the address did not answer with a picture (${type || 'no type given'})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const fileName = imageFileName(nowMillis());
    const path = await services().files.writeDocument(`${imagesFolder}/${fileName}`, bytes);
    toast(`Image saved to app storage: ${fileName}`, 'success');
    debugLog(`Image saved to: ${path}`);
    return path;
  } catch (error) {
    debugLog(`Error saving image: ${errorString(error)}`);
    toast(`Error saving image: ${errorMessage(error)}`, 'error');
    return undefined;
  }
}
