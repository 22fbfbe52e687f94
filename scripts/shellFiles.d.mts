/** The files among `files` (paths inside the build, with "/") that the Android shell does not carry. */
export function webOnlyFiles(files: readonly string[]): string[];
/** The files under `dir` (a build, or its copy in the shell), as paths inside it with "/". */
export function filesIn(dir: string): string[];
