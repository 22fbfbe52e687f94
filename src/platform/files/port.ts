// The app's private documents folder.

export interface FileService {
  /** Writes the bytes under the given file name and returns the saved file's path. */
  writeDocument(name: string, data: Uint8Array): Promise<string>;
}
