// The newest emoji version this browser draws, found by drawing one sample of each version on a
// canvas: a sample that comes out like a missing-glyph box, or wider than one glyph (a joined
// sequence the font does not know), is not drawable.
import { versionSamples, type EmojibaseEntry } from './emoji_data';

const fontSize = 24;
const canvasSize = fontSize * 4;

interface Drawn {
  readonly width: number;
  readonly pixels: Uint8ClampedArray;
}

function drawer(): ((text: string) => Drawn) | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = canvasSize;
  canvas.height = canvasSize;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.font = `${fontSize}px sans-serif`;
  context.textBaseline = 'top';
  return (text) => {
    context.clearRect(0, 0, canvasSize, canvasSize);
    context.fillStyle = '#000';
    context.fillText(text, 0, 0);
    return {
      width: context.measureText(text).width,
      pixels: context.getImageData(0, 0, canvasSize, canvasSize).data,
    };
  };
}

function samePixels(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const isBlank = (pixels: Uint8ClampedArray) => pixels.every((value, i) => i % 4 !== 3 || value === 0);

let cached: number | null = null;
let drawer_: ((text: string) => Drawn) | null | undefined;

function sharedDrawer(): ((text: string) => Drawn) | null {
  if (drawer_ === undefined) drawer_ = drawer();
  return drawer_;
}

// A colour emoji font shows 😀 in colour; a plain text font at best in the fill colour.
function hasColourEmojiFont(draw: (text: string) => Drawn): boolean {
  const { pixels } = draw('\u{1F600}');
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] > 0 && (pixels[i] !== pixels[i + 1] || pixels[i + 1] !== pixels[i + 2])) return true;
  }
  return false;
}

const drawable = new Map<string, boolean>();

/**
 * Without a colour emoji font, fonts cover scattered emoji rather than whole versions: then each
 * emoji is drawn once and kept only if it comes out as a glyph of its own.
 */
export function drawableCheck(): ((emoji: string) => boolean) | null {
  const draw = sharedDrawer();
  if (!draw || hasColourEmojiFont(draw)) return null;
  const missing = draw('\u{10FFFD}');
  const singleWidth = draw('\u{263A}').width || fontSize;
  return (emoji) => {
    let known = drawable.get(emoji);
    if (known === undefined) {
      const drawn = draw(emoji);
      known =
        !isBlank(drawn.pixels) &&
        !samePixels(missing.pixels, drawn.pixels) &&
        drawn.width <= singleWidth * 1.5;
      drawable.set(emoji, known);
    }
    return known;
  };
}

export function supportedEmojiVersion(entries: readonly EmojibaseEntry[]): number {
  if (cached !== null) return cached;
  const draw = sharedDrawer();
  // Without a canvas nothing can be measured: offer everything rather than nothing.
  if (!draw) return Number.POSITIVE_INFINITY;
  // A private-use code point no font draws: what the browser shows for a missing glyph.
  const missing = draw('\u{10FFFD}');
  const singleWidth = draw('\u{1F600}').width || fontSize;
  let supported = 0;
  for (const { version, emoji } of versionSamples(entries)) {
    const drawn = draw(emoji);
    const unknown =
      isBlank(drawn.pixels) || samePixels(missing.pixels, drawn.pixels) || drawn.width > singleWidth * 1.5;
    if (unknown) break;
    supported = version;
  }
  cached = supported;
  return supported;
}
