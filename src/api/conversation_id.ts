// Both phones of a pair compute the conversation id on their own, so the hash below must give the
// same number for the same text on every device, engine and run. Changing it hides every stored
// conversation from the clients that use the new one.

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, as an unsigned integer (0 to 2^32 - 1):
 * start at 2166136261; for each code unit c in order: hash = (hash XOR c) * 16777619 mod 2^32.
 * A whole code unit (0 to 65535) is XOR-ed in one step, not byte by byte.
 */
export function textHash(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The two ids joined by "_", the one with the smaller hash first. Two different ids with equal
 * hashes are put in code-unit order, so that both parties still agree; the same id twice gives
 * the same text either way.
 */
export function conversationIdOf(own: string, other: string): string {
  const ownHash = textHash(own);
  const otherHash = textHash(other);
  const ownFirst = ownHash < otherHash || (ownHash === otherHash && own <= other);
  return ownFirst ? own + '_' + other : other + '_' + own;
}
