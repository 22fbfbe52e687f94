// A page has no private folder; the browser's downloads take its place.
import type { FileService } from './port';

export function createWebFiles(): FileService {
  return {
    async writeDocument(name, data) {
      const url = URL.createObjectURL(new Blob([data.slice().buffer]));
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = name;
      anchor.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return name;
    },
  };
}
