// E-mail addresses as both sides compare them: NFKC, lower case, no surrounding spaces. An address
// whose local part holds invisible characters or letters of more than one script is refused, so
// fullwidth, Cyrillic or zero-width look-alikes of an address cannot make accounts of their own.

/** Format and control characters, and the fillers that draw nothing. */
const INVISIBLE = /[\p{Cf}\p{Cc}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFFA0]/u;

/** The scripts whose letters look alike enough to pass for one another. */
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Cherokee',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Thai',
  'Devanagari',
] as const;
const SCRIPT_PATTERNS = SCRIPTS.map((script) => new RegExp(`\\p{Script=${script}}`, 'u'));

/** The address as compared: NFKC, lower case, trimmed. */
export function normalizedAddress(text: string): string {
  return text.normalize('NFKC').toLowerCase().trim();
}

/** Why a normalised address is refused, or null when it is fine. */
export function addressRefusal(address: string): string | null {
  if (INVISIBLE.test(address)) return 'The e-mail address holds invisible characters';
  const at = address.lastIndexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  const seen = new Set<number>();
  for (const char of local) {
    const index = SCRIPT_PATTERNS.findIndex((pattern) => pattern.test(char));
    if (index >= 0) seen.add(index);
  }
  // Japanese writes Han, Hiragana and Katakana together; that is one writing, not a look-alike.
  const japanese = [SCRIPTS.indexOf('Han'), SCRIPTS.indexOf('Hiragana'), SCRIPTS.indexOf('Katakana')];
  const others = [...seen].filter((index) => !japanese.includes(index));
  const kinds = others.length + (others.length < seen.size ? 1 : 0);
  return kinds > 1 ? 'The e-mail address mixes letters of different scripts' : null;
}
