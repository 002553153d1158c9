// Firestore takes a document id verbatim into a slash-separated path, so an id that is not a single valid
// path segment would silently address another document (a "/" opens a sub-collection) or be refused late.

const _maxIdBytes = 1500;
const _loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Why `id` cannot be a Firestore document id, as a sentence fit for a form's validator, or null when it can.
 * The same rules hold for collection ids.
 */
export function documentIdProblem(id: string): string | null {
  if (id.length === 0) return 'The acronym must not be empty.';
  if (id.includes('/')) return 'The acronym cannot contain "/".';
  if (id === '.' || id === '..') return 'The acronym cannot be "." or "..".';
  if (/^__.*__$/s.test(id)) return 'The acronym cannot both begin and end with "__".';
  // A lone surrogate has no UTF-8 form; the SDK would send U+FFFD in its place.
  if (_loneSurrogate.test(id)) return 'The acronym contains a broken character.';
  if (new TextEncoder().encode(id).length > _maxIdBytes) return 'The acronym is too long (over 1,500 bytes).';
  return null;
}
