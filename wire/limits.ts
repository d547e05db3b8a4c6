// Bounds shared by the server and the client, so both refuse the same oversized input.

/** Node's native count where there is one (the server); the app counts by hand. */
const nativeByteLength = (
  globalThis as { Buffer?: { byteLength?: (text: string, encoding: 'utf8') => number } }
).Buffer?.byteLength;

/**
 * The size of `text` in UTF-8, as the WebSocket limit counts it: text outside ASCII takes two to
 * four bytes per character.
 */
export function utf8Length(text: string): number {
  return typeof nativeByteLength === 'function' ? nativeByteLength(text, 'utf8') : countUtf8Bytes(text);
}

/** `utf8Length` counted unit by unit, for platforms without a native count. */
export function countUtf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3; // the rest of the BMP, and a lone surrogate (sent as U+FFFD)
  }
  return bytes;
}

/** Largest WebSocket frame either side accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Largest document, measured as its JSON text. */
export const MAX_DOCUMENT_BYTES = 900 * 1024;

/** Most map keys one document may hold, nested ones included: each costs parsing and checking. */
export const MAX_DOCUMENT_FIELDS = 20_000;

/** Keys a frame holds around its document (its kind, ids, path, query). */
export const MAX_FRAME_OWN_FIELDS = 64;

/** Largest picture upload. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Longest list a membership filter may carry. */
export const MAX_MEMBERSHIP_VALUES = 1000;

/** Most filters one query may combine. */
export const MAX_FILTERS = 10;

/** Largest result limit a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

/** Longest path piece (a collection name or document id) and longest map key. */
export const MAX_NAME_LENGTH = 1500;

/** Deepest nesting of lists and maps inside a document. */
export const MAX_VALUE_DEPTH = 20;

/** Deepest nesting of a whole frame: a document's own depth and the frame around it. */
export const MAX_FRAME_DEPTH = MAX_VALUE_DEPTH + 6;
