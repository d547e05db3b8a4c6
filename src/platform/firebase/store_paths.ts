// Slash paths of the document store: empty pieces dropped, ids that are one piece only.
import { StoreError } from '../store';

export function pathPieces(path: string): string[] {
  return path.split('/').filter((piece) => piece !== '');
}

/** A collection path has an odd number of pieces: collection, document, collection... */
export function collectionPath(path: string): string {
  const pieces = pathPieces(path);
  if (pieces.length % 2 === 0) {
    throw new StoreError('invalid-argument', `"${path}" does not name a collection`);
  }
  return pieces.join('/');
}

/** An id comes from data (an e-mail match, a contact's id), so it must never reach another path. */
export function checkedId(id: string, what: string): string {
  if (id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new StoreError('invalid-argument', `"${id}" is not a valid ${what}`);
  }
  return id;
}
