/*
 * Keeps written documents in a map for tests to inspect; a repeated name replaces the earlier
 * bytes.
 */
import type { FileService } from './port';

export function createFakeFiles(): FileService & { written: Map<string, Uint8Array> } {
  const written = new Map<string, Uint8Array>();
  return {
    written,
    async writeDocument(name, data) {
      written.set(name, data);
      return `documents/${name}`;
    },
  };
}
