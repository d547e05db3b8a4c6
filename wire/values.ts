// Document values: text, number, boolean, null, lists and maps, kept apart by type. One
// comparison and one equality used by the server's index and the client's ordering alike.
import { WireError } from './errors';
import {
  MAX_DOCUMENT_BYTES,
  MAX_DOCUMENT_FIELDS,
  MAX_NAME_LENGTH,
  MAX_VALUE_DEPTH,
  utf8Length,
} from './limits';

export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether `text` holds half of a UTF-16 surrogate pair alone: it has no UTF-8 form, so stored
 * or sent it would turn into U+FFFD and two different texts would become one.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Map keys a check may still meet before the value holds too many. */
interface FieldCount {
  left: number;
}

function checkValue(value: unknown, depth: number, where: string, count: FieldCount): string | null {
  if (typeof value === 'string') return hasLoneSurrogate(value) ? `${where} holds a lone surrogate` : null;
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} is not a finite number`;
  if (depth >= MAX_VALUE_DEPTH) return `${where} is nested too deeply`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = checkValue(value[i], depth + 1, `${where}[${i}]`, count);
      if (problem) return problem;
    }
    return null;
  }
  if (isPlainObject(value)) return checkMap(value, depth + 1, where, count);
  return `${where} has an unsupported type`;
}

function checkMap(
  value: Record<string, unknown>,
  depth: number,
  where: string,
  count: FieldCount,
): string | null {
  const keys = Object.keys(value);
  count.left -= keys.length;
  if (count.left < 0) return `it holds more than ${MAX_DOCUMENT_FIELDS} fields`;
  for (const key of keys) {
    if (key.length === 0) return `${where} has an empty key`;
    if (key.length > MAX_NAME_LENGTH) return `${where} has a key longer than allowed`;
    if (hasLoneSurrogate(key)) return `${where} has a key with a lone surrogate`;
    const problem = checkValue(value[key], depth, where ? `${where}.${key}` : key, count);
    if (problem) return problem;
  }
  return null;
}

// Each document's JSON text beside the map it was parsed from or encoded as, so a document is
// encoded once however many frames carry it. Documents are never mutated once checked.
const jsonTexts = new WeakMap<WireData, string>();

export function rememberJson(data: WireData, json: string): void {
  jsonTexts.set(data, json);
}

/** The JSON text of `data`: the remembered one, else encoded now and remembered. */
export function jsonOf(data: WireData): string {
  let json = jsonTexts.get(data);
  if (json === undefined) {
    json = JSON.stringify(data);
    jsonTexts.set(data, json);
  }
  return json;
}

/**
 * Checks that `value` is a document map; returns it typed, or throws invalid-argument. With
 * `keepJson` (the server's case) the size check's encoding is remembered, to be the one later
 * stored and sent; a client, which never sends a map it was given as it is, keeps none.
 */
export function requireDocData(value: unknown, keepJson = true): WireData {
  if (!isPlainObject(value)) throw new WireError('invalid-argument', 'Document data must be a map');
  const problem = checkMap(value, 0, '', { left: MAX_DOCUMENT_FIELDS });
  if (problem) throw new WireError('invalid-argument', `Invalid document data: ${problem}`);
  const data = value as WireData;
  if (utf8Length(keepJson ? jsonOf(data) : JSON.stringify(data)) > MAX_DOCUMENT_BYTES) {
    throw new WireError('invalid-argument', 'The document is larger than allowed');
  }
  return data;
}

export function isWireValue(value: unknown): value is WireValue {
  return checkValue(value, 0, 'value', { left: MAX_DOCUMENT_FIELDS }) === null;
}

/** Order of types, lowest first: null, boolean, number, text, list, map. */
export function typeRank(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  if (Array.isArray(value)) return 4;
  return 5;
}

/**
 * Texts compare by Unicode code point, which is the order of their UTF-8 bytes, the order
 * SQLite's default collation uses too.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (0xD800-0xDFFF) stand for code points above 0xFFFF, so they sort after the rest.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** JSON text with map keys sorted: equal values give equal texts. */
export function canonicalJson(value: WireValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort(compareText);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
}

/** Total order over values: by type rank, then within the type. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2: {
      const x = Number(a);
      const y = Number(b);
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 3:
      return compareText(a as string, b as string);
    default:
      return compareText(canonicalJson(a), canonicalJson(b));
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}
