// Names and about texts come from other people: bidirectional controls and invisible characters
// in them could make one name look like another ("Bank\u202E ytiruceS"). They are taken out
// where such a text is shown; what is stored stays as written.

/** Bidirectional embeddings, overrides, isolates and marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** Characters that show nothing: zero-width ones, word joiners, invisible operators, BOM, soft hyphen. */
const INVISIBLE =
  /[\u00AD\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B\u200C\u2060-\u2064\u3164\uFEFF\uFFA0]/g;
/** A zero-width joiner that does not join two emoji (as in a family emoji). */
const LONE_JOINER =
  /(?<![\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}\uFE0F])\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

/** `text` without bidirectional controls and invisible characters. */
export function shownText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(INVISIBLE, '').replace(LONE_JOINER, '');
}

/**
 * A name as shown among other text (a title, a notification): cleaned, and isolated with FSI..PDI
 * so a right-to-left name cannot reorder what follows it.
 */
export function isolatedName(name: string): string {
  const cleaned = shownText(name);
  return cleaned === '' ? '' : `\u2068${cleaned}\u2069`;
}
