// What a file holds, told by its first bytes: the name's extension says nothing of its content.

/** Bytes `pictureKind` needs from the start of a file. */
export const PICTURE_SIGNATURE_BYTES = 16;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string): number[] => Array.from(text, (character) => character.charCodeAt(0));

/** The kind of picture that `head` (the first bytes of a file) begins, or null for anything else. */
export function pictureKind(head: Uint8Array): 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'bmp' | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(head, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...head.slice(8, 12));
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif'].includes(brand)) return 'heic';
  }
  if (startsWith(head, ascii('BM')) && head.length >= 14) return 'bmp';
  return null;
}
