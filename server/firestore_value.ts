// Firestore's typed JSON values, as the REST protocol carries them, limited to the kinds this cloud keeps.
import { isReservedName } from '../src/providers/document_id';

/** One typed field value in its canonical wire form. */
export type FirestoreValue =
  | { stringValue: string }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { arrayValue: { values: FirestoreValue[] } }
  | { mapValue: { fields: FirestoreFields } };

export type FirestoreFields = Record<string, FirestoreValue>;

/** A request the protocol allows but this cloud does not implement (answered 501, not 400). */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

/** A malformed request (answered 400). */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

// Valid Firestore kinds that this cloud does not keep.
const _unsupportedKinds = new Set(['timestampValue', 'bytesValue', 'referenceValue', 'geoPointValue']);
const _int64Min = -(2n ** 63n);
const _int64Max = 2n ** 63n - 1n;
// Nesting the SDK itself allows is far below this; the bound keeps a hostile body from exhausting the stack.
const _maxDepth = 100;

/** Checks a request's field map and returns it in canonical form, or throws one of the errors above. */
export function parseFields(json: unknown, where = 'fields', depth = 0): FirestoreFields {
  if (json === undefined) return {};
  if (!isJsonObject(json)) throw new InvalidArgumentError(`${where} must be an object`);
  if (depth > _maxDepth) throw new InvalidArgumentError(`${where} is nested too deeply`);
  const fields: FirestoreFields = {};
  for (const [name, value] of Object.entries(json)) {
    if (name === '') throw new InvalidArgumentError(`${where} has an empty field name`);
    // Reserved by Firestore; refusing them also keeps "__proto__" from ever becoming an object key here.
    if (isReservedName(name)) throw new InvalidArgumentError(`${where}: field name ${name} is reserved`);
    _assertWellFormed(name, `${where}: field name`);
    fields[name] = parseValue(value, `${where}.${name}`, depth + 1);
  }
  return fields;
}

/** Checks one typed value and returns it in canonical form. */
export function parseValue(json: unknown, where: string, depth = 0): FirestoreValue {
  if (!isJsonObject(json)) throw new InvalidArgumentError(`${where} must be a typed value object`);
  const kinds = Object.keys(json);
  if (kinds.length !== 1) throw new InvalidArgumentError(`${where} must hold exactly one value kind`);
  const kind = kinds[0]!;
  const payload = json[kind];
  switch (kind) {
    case 'stringValue':
      if (typeof payload !== 'string') break;
      _assertWellFormed(payload, where);
      return { stringValue: payload };
    case 'booleanValue':
      if (typeof payload !== 'boolean') break;
      return { booleanValue: payload };
    case 'nullValue':
      if (payload !== null && payload !== 'NULL_VALUE') break;
      return { nullValue: null };
    case 'integerValue':
      return { integerValue: _parseInteger(payload, where) };
    case 'doubleValue':
      if (typeof payload === 'number') return { doubleValue: _double(payload) };
      if (payload === 'NaN' || payload === 'Infinity' || payload === '-Infinity') return { doubleValue: payload };
      // The client sends a double as text where JSON has no number for it, as for -0.
      if (typeof payload === 'string' && _numberText.test(payload)) return { doubleValue: _double(Number(payload)) };
      break;
    case 'arrayValue': {
      if (!isJsonObject(payload)) break;
      const values = payload['values'] ?? [];
      if (!Array.isArray(values)) break;
      if (depth > _maxDepth) throw new InvalidArgumentError(`${where} is nested too deeply`);
      return {
        arrayValue: { values: values.map((v: unknown, i) => parseValue(v, `${where}[${i}]`, depth + 1)) },
      };
    }
    case 'mapValue':
      if (!isJsonObject(payload)) break;
      return { mapValue: { fields: parseFields(payload['fields'], where, depth + 1) } };
    default:
      if (_unsupportedKinds.has(kind)) throw new UnsupportedError(`${where}: ${kind} is not supported here`);
      throw new InvalidArgumentError(`${where}: unknown value kind ${kind}`);
  }
  throw new InvalidArgumentError(`${where}: malformed ${kind}`);
}

const _numberText = /^-?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

// In the forms that survive the reply's JSON: a number too large for a double (1e400) is infinite, and
// JSON would write it as null and -0 as 0.
function _double(n: number): number | 'Infinity' | '-Infinity' | '-0' {
  if (Object.is(n, -0)) return '-0';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return n;
}

// A lone surrogate has no UTF-8 form: the store would keep U+FFFD, and the text would change after a restart.
function _assertWellFormed(text: string, where: string): void {
  if (!text.isWellFormed()) throw new InvalidArgumentError(`${where}: text with a lone surrogate`);
}

function _parseInteger(payload: unknown, where: string): string {
  // The wire carries 64-bit integers as text; a JSON number is accepted when it is an exact integer.
  const text = typeof payload === 'number' && Number.isSafeInteger(payload) ? String(payload) : payload;
  if (typeof text !== 'string' || !/^-?\d{1,20}$/.test(text)) {
    throw new InvalidArgumentError(`${where}: malformed integerValue`);
  }
  const n = BigInt(text);
  if (n < _int64Min || n > _int64Max) throw new InvalidArgumentError(`${where}: integerValue out of range`);
  return n.toString();
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A plain JavaScript value of a typed one, for tests and tools: 64-bit integers beyond 2^53 become bigints. */
export function toPlain(value: FirestoreValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('integerValue' in value) {
    const n = BigInt(value.integerValue);
    return Number.isSafeInteger(Number(n)) ? Number(n) : n;
  }
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('arrayValue' in value) return value.arrayValue.values.map(toPlain);
  return toPlainFields(value.mapValue.fields);
}

export function toPlainFields(fields: FirestoreFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, v]) => [name, toPlain(v)]));
}

/** The typed value of a plain one: integral numbers and bigints as integers, other numbers as doubles. */
export function fromPlain(value: unknown): FirestoreValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return { integerValue: String(value) };
    return { doubleValue: Number.isFinite(value) ? value : (String(value) as 'NaN' | 'Infinity' | '-Infinity') };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(fromPlain) } };
  if (isJsonObject(value)) return { mapValue: { fields: fromPlainFields(value) } };
  throw new TypeError(`no Firestore value for ${typeof value}`);
}

export function fromPlainFields(data: Readonly<Record<string, unknown>>): FirestoreFields {
  return Object.fromEntries(Object.entries(data).map(([name, v]) => [name, fromPlain(v)]));
}
