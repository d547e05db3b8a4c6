// A safe local file name for a picture address: its last path piece with an image extension.

export function downloadName(url: string): string {
  let piece = '';
  try {
    piece = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    piece = '';
  }
  // Object-store paths arrive with their slashes encoded ("images%2Fa_b%2F123.jpg").
  piece = piece.split('/').pop() ?? '';
  const safe = piece.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  const name = safe || 'picture';
  return /\.(jpe?g|png|gif|webp|heic|heif)$/i.test(name) ? name : `${name}.jpg`;
}
