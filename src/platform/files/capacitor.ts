/*
 * Saves bytes in the app's data directory through Capacitor's Filesystem, encoded as base64 text.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileService } from './port';

function toBase64(data: Uint8Array): string {
  let binary = '';
  // Each byte becomes a call argument, so chunks of 32768 keep large files below the engine's
  // argument limit.
  for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function createCapacitorFiles(): FileService {
  return {
    async writeDocument(name, data) {
      const result = await Filesystem.writeFile({ path: name, data: toBase64(data), directory: Directory.Data, recursive: true });
      return result.uri;
    },
  };
}
