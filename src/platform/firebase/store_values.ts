// Maps read from Firestore turned into the store's plain values. Documents written by other
// tools may hold Firestore-only kinds (time stamps, bytes, references); those become plain
// values too, so that a strange document never takes a screen down.
import { Bytes, DocumentReference, GeoPoint, Timestamp } from 'firebase/firestore';

import type { DocData, DocValue } from '../store';

export function toDocValue(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(toDocValue);
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (typeof value === 'object') return toDocData(value as Record<string, unknown>);
  return String(value);
}

export function toDocData(map: Record<string, unknown>): DocData {
  const data: DocData = {};
  for (const [key, value] of Object.entries(map)) data[key] = toDocValue(value);
  return data;
}

function freeze(value: DocValue): void {
  if (typeof value !== 'object' || value === null) return;
  Object.freeze(value);
  if (Array.isArray(value)) for (const item of value) freeze(item);
  else for (const key of Object.keys(value)) freeze(value[key]);
}

/** A plain map that is frozen all the way down, to be shared by every `data()` call. */
export function frozenDocData(map: Record<string, unknown>): DocData {
  const data = toDocData(map);
  freeze(data);
  return data;
}
