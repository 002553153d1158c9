// Firestore takes a document id verbatim into a slash-separated path, so an id that is not a single valid
// path segment would silently address another document (a "/" opens a sub-collection) or be refused late.

const _maxIdBytes = 1500;

/** Names of the form __…__ are Firestore's own. */
export function isReservedName(name: string): boolean {
  return /^__.*__$/s.test(name);
}

/**
 * Why `id` cannot be a Firestore document id, as a sentence about `subject` (the form's field by default)
 * fit for a validator, or null when it can. The same rules hold for collection ids.
 */
export function documentIdProblem(id: string, subject = 'The acronym'): string | null {
  if (id.length === 0) return `${subject} must not be empty.`;
  if (id.includes('/')) return `${subject} cannot contain "/".`;
  if (id === '.' || id === '..') return `${subject} cannot be "." or "..".`;
  if (isReservedName(id)) return `${subject} cannot both begin and end with "__".`;
  // A lone surrogate has no UTF-8 form; the SDK would send U+FFFD in its place.
  if (!id.isWellFormed()) return `${subject} contains a broken character.`;
  if (new TextEncoder().encode(id).length > _maxIdBytes) return `${subject} is too long (over 1,500 bytes).`;
  return null;
}
