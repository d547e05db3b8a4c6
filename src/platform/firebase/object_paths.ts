// Object paths inside the bucket: slash pieces, none empty, none "." or "..".

export function objectPath(path: string): string {
  const pieces = path.split('/').filter((piece) => piece !== '');
  for (const piece of pieces) {
    if (piece === '.' || piece === '..') throw new Error(`"${path}" is not a valid picture path`);
  }
  return pieces.join('/');
}

export function joinObjectPath(parent: string, child: string): string {
  return objectPath(parent === '' ? child : `${parent}/${child}`);
}

/** Only full addresses: a bare path handed to the SDK would be read as a path, not a URL. */
export function looksLikeObjectUrl(url: string): boolean {
  return /^(gs|https?):\/\//i.test(url);
}
