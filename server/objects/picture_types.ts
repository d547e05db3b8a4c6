// What counts as a picture: JPEG, PNG, WebP and GIF, told by the first bytes of the file, which
// must agree with the type the upload names. Anything else is refused, and an object stored
// before this check that is none of them is served only as a download.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

export const NOT_A_PICTURE = 'Not a picture';

/** The app names a picture's type after its file's extension: "image/jpg" is a JPEG. */
const TYPE_OF_NAME: Readonly<Record<string, PictureType>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'image/gif': 'image/gif',
};

/** The picture type a content-type header names, or null when it names none of them. */
export function namedPictureType(contentType: unknown): PictureType | null {
  if (typeof contentType !== 'string') return null;
  const name = contentType.split(';')[0].trim().toLowerCase();
  return Object.hasOwn(TYPE_OF_NAME, name) ? TYPE_OF_NAME[name] : null;
}

function startsWith(bytes: Uint8Array, expected: readonly number[] | string, at = 0): boolean {
  const wanted = typeof expected === 'string' ? [...expected].map((c) => c.charCodeAt(0)) : expected;
  if (bytes.length < at + wanted.length) return false;
  return wanted.every((byte, i) => bytes[at + i] === byte);
}

/** The picture type the bytes' signature shows, or null. */
export function signaturePictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'image/webp';
  return null;
}

/** The type to store the upload under, or null when its bytes are not the picture it names. */
export function uploadPictureType(contentType: unknown, bytes: Uint8Array): PictureType | null {
  const named = namedPictureType(contentType);
  return named !== null && signaturePictureType(bytes) === named ? named : null;
}

/** True when a stored object's type is shown in place; any other is served as a download. */
export function servedInline(contentType: string): boolean {
  return Object.hasOwn(TYPE_OF_NAME, contentType) && TYPE_OF_NAME[contentType] === contentType;
}
