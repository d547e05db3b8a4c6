// Picture messages carry the picture's download address, written by the sender's phone. Only web
// addresses are loaded or saved: a peer must not make this phone show or copy one of its own
// local files (file:, content:) or run a script address.

/** True for an http or https address. */
export function isPictureAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.protocol === 'http:';
}
