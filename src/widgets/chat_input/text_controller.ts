// The input field's editing model: its text and the cursor or selection, shared by the field
// and the emoji panel. Pure functions so that both sides edit the text the same way.

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export const emptyEditingValue: TextEditingValue = { text: '', selection: { start: 0, end: 0 } };

/** Keeps a selection inside the text and ordered, whatever the field last reported. */
export function clampSelection(text: string, selection: TextSelection): TextSelection {
  const clamp = (n: number) => Math.max(0, Math.min(text.length, Number.isFinite(n) ? n : text.length));
  const a = clamp(selection.start);
  const b = clamp(selection.end);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

/** Replaces the selection (or inserts at the cursor) with `insert`; the cursor lands after it. */
export function insertAtSelection(value: TextEditingValue, insert: string): TextEditingValue {
  const { start, end } = clampSelection(value.text, value.selection);
  const text = value.text.slice(0, start) + insert + value.text.slice(end);
  const cursor = start + insert.length;
  return { text, selection: { start: cursor, end: cursor } };
}

/** A text segmenter as `Intl.Segmenter` offers it; absent on some JavaScript engines. */
export interface GraphemeSegmenter {
  segment(text: string): Iterable<{ readonly index: number; readonly segment: string }>;
}

function platformSegmenter(): GraphemeSegmenter | null {
  const intl = Intl as unknown as {
    Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => GraphemeSegmenter;
  };
  return intl.Segmenter ? new intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
}

/**
 * Deletes like a keyboard's backspace: a selection is removed; otherwise one whole grapheme
 * before the cursor (an emoji with its skin tone, joiners and variation selectors counts as one).
 */
export function deleteBackward(
  value: TextEditingValue,
  segmenter: GraphemeSegmenter | null = platformSegmenter(),
): TextEditingValue {
  const { start, end } = clampSelection(value.text, value.selection);
  if (start !== end) {
    return { text: value.text.slice(0, start) + value.text.slice(end), selection: { start, end: start } };
  }
  if (start === 0) return { text: value.text, selection: { start, end } };
  const from = graphemeStartBefore(value.text, start, segmenter);
  return { text: value.text.slice(0, from) + value.text.slice(start), selection: { start: from, end: from } };
}

/** Index where the grapheme that ends at `cursor` begins. */
export function graphemeStartBefore(
  text: string,
  cursor: number,
  segmenter: GraphemeSegmenter | null = platformSegmenter(),
): number {
  if (cursor <= 0) return 0;
  const head = text.slice(0, cursor);
  if (segmenter) {
    let last = 0;
    for (const { index } of segmenter.segment(head)) last = index;
    return last;
  }
  return fallbackGraphemeStart(head);
}

const zeroWidthJoiner = 0x200d;

// Code points that attach to what comes before them and so never start a grapheme.
function isExtender(cp: number): boolean {
  return (
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag sequences of subdivision flags
    cp === 0x20e3 || // keycap
    cp === zeroWidthJoiner ||
    (cp >= 0x0300 && cp <= 0x036f) || // combining diacritical marks
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) ||
    (cp >= 0xfe20 && cp <= 0xfe2f)
  );
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

// Without Intl.Segmenter: walks back over whole code points, joining what attaches to the
// previous character, zero-width-joiner sequences and regional-indicator pairs.
function fallbackGraphemeStart(text: string): number {
  const points: { cp: number; index: number }[] = [];
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i) ?? 0;
    points.push({ cp, index: i });
    i += cp > 0xffff ? 2 : 1;
  }
  let k = points.length - 1;
  while (k > 0) {
    const here = points[k].cp;
    const before = points[k - 1].cp;
    if (isExtender(here) || before === zeroWidthJoiner) {
      k -= 1;
      continue;
    }
    break;
  }
  if (isRegionalIndicator(points[k].cp)) {
    // Flags are pairs: count the run of indicators ending here and keep pairs together.
    let run = 0;
    for (let j = k; j >= 0 && isRegionalIndicator(points[j].cp); j--) run += 1;
    if (run % 2 === 0 && k > 0) k -= 1;
  }
  return points[k].index;
}
