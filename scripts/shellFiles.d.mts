/** The files among `files` (paths inside the build, with "/") that the Android shell does not carry. */
export function webOnlyFiles(files: readonly string[]): string[];
