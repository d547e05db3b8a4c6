// Document maps are frozen once, when they arrive, and then shared by every snapshot and every
// `data()` call: nobody pays for a copy, and nobody can change what another reader sees.
import type { WireData } from '../../../wire';

function freezeValue(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  if (Array.isArray(value)) for (const item of value) freezeValue(item);
  else for (const key of Object.keys(value)) freezeValue((value as Record<string, unknown>)[key]);
}

/** Freezes a map that nobody else holds (one parsed from a frame), in place. */
export function frozen(data: WireData): WireData {
  freezeValue(data);
  return data;
}

/** A frozen copy of a map the caller may still change. */
export function frozenCopy(data: WireData): WireData {
  return frozen(JSON.parse(JSON.stringify(data)) as WireData);
}
