// The platform's word that the network went away or came back. Node and the phone have none here:
// there the SDK's listeners tell it.

/** Calls `changed(false)` when the network goes away and `changed(true)` when it is back. */
export function watchNetwork(_changed: (online: boolean) => void): () => void {
  return () => {};
}
