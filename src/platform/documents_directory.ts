// The app's documents directory. In the browser it is the root of the origin-private file system,
// which the OPFS file layer names "/"; a caller off-browser (tests, benchmarks) names its own.

let _directory = '/';

/** The absolute path of the app's documents directory. */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  return _directory;
}

/** Points the documents directory elsewhere (a temporary directory in tests). */
export function setApplicationDocumentsDirectory(path: string): void {
  _directory = path;
}

/** `directory` joined with `name` by `separator`, without doubling a trailing separator. */
export function joinPath(directory: string, name: string, separator = '/'): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}
