// Slash paths of collections and documents. Empty pieces are ignored, so "chats/a_b/messages/"
// and "chats/a_b/messages" name the same collection.
import { WireError } from './errors';
import { MAX_NAME_LENGTH } from './limits';
import { hasLoneSurrogate } from './values';

function invalid(message: string): WireError {
  return new WireError('invalid-argument', message);
}

/** The pieces of a path, each checked; `clean` when it had no empty ones (it is normalised already). */
function checkedPieces(path: string): { pieces: string[]; clean: boolean } {
  if (typeof path !== 'string') throw invalid('A path must be a text');
  let pieces = path.split('/');
  const clean = pieces.every((piece) => piece.length > 0);
  if (!clean) pieces = pieces.filter((piece) => piece.length > 0);
  for (const piece of pieces) {
    if (piece === '.' || piece === '..') throw invalid(`Path piece "${piece}" is not allowed: ${path}`);
    if (piece.length > MAX_NAME_LENGTH) throw invalid('A path piece is longer than allowed');
    if (hasLoneSurrogate(piece)) throw invalid('A path piece holds a lone surrogate');
  }
  return { pieces, clean };
}

/** The non-empty pieces of a slash path, each checked. */
export function pathPieces(path: string): string[] {
  return checkedPieces(path).pieces;
}

/** A collection path: an odd number of pieces, joined by single slashes. */
export function normalizeCollectionPath(path: string): string {
  const { pieces, clean } = checkedPieces(path);
  if (pieces.length === 0) throw invalid('A collection path must not be empty');
  if (pieces.length % 2 === 0) throw invalid(`Not a collection path: ${path}`);
  return clean ? path : pieces.join('/');
}

export interface DocPath {
  /** Normalised collection path. */
  readonly collection: string;
  readonly id: string;
  /** Normalised document path. */
  readonly path: string;
}

/** A document path: an even number of pieces. */
export function parseDocPath(path: string): DocPath {
  const { pieces, clean } = checkedPieces(path);
  if (pieces.length === 0 || pieces.length % 2 === 1) throw invalid(`Not a document path: ${path}`);
  const id = pieces[pieces.length - 1];
  if (clean) return { collection: path.slice(0, path.length - id.length - 1), id, path };
  const collection = pieces.slice(0, -1).join('/');
  return { collection, id, path: `${collection}/${id}` };
}

/** The path of document `id` in `collection`; `id` may not hide further pieces. */
export function childDocPath(collection: string, id: string): DocPath {
  if (typeof id !== 'string' || id.length === 0) throw invalid('A document id must be a non-empty text');
  if (id.includes('/')) throw invalid(`A document id must not contain "/": ${id}`);
  return parseDocPath(`${normalizeCollectionPath(collection)}/${id}`);
}
