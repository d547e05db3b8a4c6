// Ids that come out of documents (a contact's id, a message's ids and time stamp) become pieces of
// store paths. A stored value must never be able to point a read or write at another place.

/** `id` unchanged when it is one path piece; otherwise a clear error and nothing is addressed. */
export function pathPiece(id: string, what: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new Error(`${what} is not a valid document id: ${JSON.stringify(id)}`);
  }
  return id;
}
