// The largest text a message may carry: its whole document must fit the backend's document
// limit (the Zirvel server's, which is below Firestore's), measured as its JSON text in UTF-8.
import { MAX_DOCUMENT_BYTES, MAX_UPLOAD_BYTES, utf8Length } from '../../wire/limits';

/** Room for the other keys of a message document (ids, stamps, kind) and the JSON around them. */
const OTHER_KEYS_BYTES = 1024;

export function isTooLongToSend(text: string): boolean {
  // Each character takes at most 6 bytes as escaped JSON, so most texts need no measuring.
  if (text.length * 6 <= MAX_DOCUMENT_BYTES - OTHER_KEYS_BYTES) return false;
  return utf8Length(JSON.stringify(text)) > MAX_DOCUMENT_BYTES - OTHER_KEYS_BYTES;
}

/** Both backends take pictures up to the same size. */
export function isTooLargeToUpload(bytes: number): boolean {
  return bytes > MAX_UPLOAD_BYTES;
}
