/**
 * Which collections a client may read (a whole-collection query) and write (a commit), as a cloud
 * project's security rules say. The server listens on the LAN, so without them any device there could
 * rewrite the dictionary every app downloads, or read what others submitted.
 */
export interface AccessRules {
  canRead(collection: string): boolean;
  canWrite(collection: string): boolean;
}

/** The app's: it reads "words" and writes its submissions into "newWords"; nothing else is reachable. */
export const appAccessRules: AccessRules = {
  canRead: (collection) => collection === 'words',
  canWrite: (collection) => collection === 'newWords',
};

/** Every collection read and written: for tests of the protocol itself. */
export const openAccessRules: AccessRules = {
  canRead: () => true,
  canWrite: () => true,
};

/** A request the rules refuse: 403, which the SDK reports as "permission-denied". */
export class PermissionDeniedError extends Error {
  constructor() {
    // The cloud's own text for a refusal by its rules.
    super('Missing or insufficient permissions.');
  }
}
