/*
 * Answers link requests from memory: successful opens are appended in order to the opened list
 * that tests read.
 */
import type { LinkService } from './port';

export function createFakeLinks(options: { failExternal?: (url: string) => boolean } = {}): LinkService & { opened: { url: string; mode: 'external' | 'default' }[] } {
  const opened: { url: string; mode: 'external' | 'default' }[] = [];
  return {
    opened,
    canOpen: async () => true,
    async openExternal(url) {
      // Thrown before recording, so a failed attempt leaves no trace in opened.
      if (options.failExternal?.(url)) throw new Error(`No application can open ${url}`);
      opened.push({ url, mode: 'external' });
      return true;
    },
    async openDefault(url) {
      opened.push({ url, mode: 'default' });
      return true;
    },
  };
}
