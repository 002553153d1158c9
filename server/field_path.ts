import { isReservedName } from '../src/providers/document_id';
import { InvalidArgumentError, type FirestoreFields, type FirestoreValue } from './firestore_value';

/**
 * Splits an update-mask field path into its segments. Segments are joined by "."; one that is not a simple
 * name comes in backticks with "\`" and "\\" escaped (the SDK sends m.`a.b` for the key "a.b" of map m).
 */
export function parseFieldPath(path: string): string[] {
  const segments: string[] = [];
  let i = 0;
  for (;;) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      for (;;) {
        const c = path[i];
        if (c === undefined) throw new InvalidArgumentError(`unterminated backtick in field path ${path}`);
        i++;
        if (c === '`') break;
        if (c === '\\') {
          const escaped = path[i];
          if (escaped === undefined) throw new InvalidArgumentError(`dangling escape in field path ${path}`);
          segment += escaped;
          i++;
        } else {
          segment += c;
        }
      }
    } else {
      while (i < path.length && path[i] !== '.' && path[i] !== '`') segment += path[i++];
    }
    if (segment === '') throw new InvalidArgumentError(`empty segment in field path ${JSON.stringify(path)}`);
    if (isReservedName(segment)) throw new InvalidArgumentError(`reserved name in field path ${path}`);
    segments.push(segment);
    if (i === path.length) return segments;
    if (path[i] !== '.') throw new InvalidArgumentError(`malformed field path ${path}`);
    i++;
  }
}

/**
 * A merge: every masked path takes its value from `update`, or is removed when `update` has none there;
 * every other field of `existing` stays. Neither argument is changed.
 */
export function mergeFields(
  existing: FirestoreFields,
  update: FirestoreFields,
  mask: readonly string[][],
): FirestoreFields {
  const result = structuredClone(existing);
  for (const segments of mask) {
    const value = _valueAt(update, segments);
    if (value === undefined) _deleteAt(result, segments);
    else _setAt(result, segments, structuredClone(value));
  }
  return result;
}

function _valueAt(fields: FirestoreFields, segments: readonly string[]): FirestoreValue | undefined {
  let current: FirestoreFields = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = _own(current, segments[i]!);
    if (next === undefined || !('mapValue' in next)) return undefined;
    current = next.mapValue.fields;
  }
  return _own(current, segments.at(-1)!);
}

function _setAt(fields: FirestoreFields, segments: readonly string[], value: FirestoreValue): void {
  let current = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const name = segments[i]!;
    let next = _own(current, name);
    // A masked path through a field that is not a map replaces that field with a map.
    if (next === undefined || !('mapValue' in next)) {
      next = { mapValue: { fields: {} } };
      current[name] = next;
    }
    current = next.mapValue.fields;
  }
  current[segments.at(-1)!] = value;
}

function _deleteAt(fields: FirestoreFields, segments: readonly string[]): void {
  let current = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = _own(current, segments[i]!);
    if (next === undefined || !('mapValue' in next)) return;
    current = next.mapValue.fields;
  }
  delete current[segments.at(-1)!];
}

function _own(fields: FirestoreFields, name: string): FirestoreValue | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}
