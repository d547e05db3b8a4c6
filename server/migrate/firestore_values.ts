// Document maps in the form of Firestore's REST interface, and back, for the import's writes and
// its comparisons with what a project already holds.
import type { WireData, WireValue } from '../../wire';

export type FirestoreValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { arrayValue: { values?: FirestoreValue[] } }
  | { mapValue: { fields?: Record<string, FirestoreValue> } };

export type FirestoreFields = Record<string, FirestoreValue>;

export function toFirestoreValue(value: WireValue): FirestoreValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // Whole numbers stay integers, as the Firebase SDK writes a JavaScript number that is one.
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toFirestoreValue) } };
  return { mapValue: { fields: toFirestoreFields(value) } };
}

export function toFirestoreFields(data: WireData): FirestoreFields {
  const fields: FirestoreFields = {};
  for (const [key, value] of Object.entries(data)) fields[key] = toFirestoreValue(value);
  return fields;
}

/** A stored value in plain form; kinds the import never writes (time stamps, bytes…) are marked apart. */
export function fromFirestoreValue(value: unknown): WireValue {
  const v = (value ?? {}) as Record<string, unknown>;
  if ('nullValue' in v) return null;
  if (typeof v.booleanValue === 'boolean') return v.booleanValue;
  if (typeof v.integerValue === 'string' || typeof v.integerValue === 'number') return Number(v.integerValue);
  if (typeof v.doubleValue === 'number') return v.doubleValue;
  if (typeof v.doubleValue === 'string') return Number(v.doubleValue);
  if (typeof v.stringValue === 'string') return v.stringValue;
  if (typeof v.arrayValue === 'object' && v.arrayValue !== null) {
    const values = (v.arrayValue as { values?: unknown[] }).values ?? [];
    return values.map(fromFirestoreValue);
  }
  if (typeof v.mapValue === 'object' && v.mapValue !== null) {
    return fromFirestoreFields((v.mapValue as { fields?: Record<string, unknown> }).fields);
  }
  // A kind of its own: it never equals a value the import would write.
  return { '\u0000other kind': JSON.stringify(value) ?? '' };
}

export function fromFirestoreFields(fields: Record<string, unknown> | undefined): WireData {
  const data: WireData = {};
  for (const [key, value] of Object.entries(fields ?? {})) data[key] = fromFirestoreValue(value);
  return data;
}
