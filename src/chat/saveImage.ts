// Saving a chat picture: a plain download written as a file of the app's
// private documents folder (on the web, the browser's downloads).
import { services } from '../platform/services';
import { debugLog, errorMessage, errorString } from '../lib/log';
import { showToast } from '../ui/toast';
import { nowMillis } from './clock';

export const imagesFolder = 'images';

export function imageFileName(millis: number): string {
  return `Velmora_Image_${millis}.jpg`;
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
    // Relative addresses are the local cloud's own media paths.
    const address = new URL(url, typeof document === 'undefined' ? undefined : document.baseURI);
    const response = await fetch(address);
    if (response.status !== 200) {
      toast('Failed to download image', 'error');
      return undefined;
    }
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
