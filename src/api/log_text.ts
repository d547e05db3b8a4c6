// Text forms for the debug log. Push tokens and keys never reach it.

import type { LocalFile } from '../platform/objects';
import type { DocData, QueryDocumentSnapshot } from '../platform/store';

const HIDDEN_KEY = 'push_token';

function withoutPushToken(map: DocData): DocData {
  const rest: DocData = {};
  for (const [key, value] of Object.entries(map)) {
    if (key !== HIDDEN_KEY) rest[key] = value;
  }
  return rest;
}

/** A user document's map as compact JSON, "push_token" left out. */
export function describeUserMap(map: DocData): string {
  return JSON.stringify(withoutPushToken(map));
}

/** Query results as a JSON list of `{ id, data }`, "push_token" left out of every map. */
export function describeUserDocs(docs: readonly QueryDocumentSnapshot[]): string {
  return JSON.stringify(docs.map((doc) => ({ id: doc.id, data: withoutPushToken(doc.data()) })));
}

/** "[a, b]": the items joined by ", " in square brackets. */
export function describeList(items: readonly string[]): string {
  return '[' + items.join(', ') + ']';
}

/** Bytes as kilobytes, always with a decimal point ("12.0", "12.345"). */
export function kilobytes(bytes: number): string {
  const kb = bytes / 1000;
  return Number.isInteger(kb) ? kb.toFixed(1) : String(kb);
}

/** A failure's text form, with its cause when it has one (fetch hides the real reason there). */
export function failureText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (${String(cause)})`;
}

/** `text` with every occurrence of each non-empty secret replaced. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret !== '') result = result.split(secret).join('<hidden>');
  }
  return result;
}

/**
 * Where a picked picture is on the device: its file address, or its name where the address is
 * the picture itself (a browser's data: or blob: address, far too long for a log line).
 */
export function localFilePath(file: LocalFile): string {
  return /^(data|blob):/i.test(file.uri) ? file.path : file.uri;
}
