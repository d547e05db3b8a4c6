/*
 * Feeds pictureKind short, hand-made file beginnings and compares the kind it tells, with null
 * expected for whatever is not a picture.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { pictureKind } from './picture_kind';

/**
 * Joins text and raw numbers into one array, a byte per character: [0x89] and 'PNG' give 0x89,
 * 0x50, 0x4e, 0x47.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)),
  );

test('a file is told a picture by its first bytes, whatever its name says', () => {
  // The HEIC and MP4 entries both carry "ftyp" at offset 4; only the brand after it, "heic" or
  // "isom", separates them.
  const cases: [string, Uint8Array, ReturnType<typeof pictureKind>][] = [
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'png'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'heic'],
    ['text', bytes('hello, this is no picture'), null],
    ['an HTML page', bytes('<!doctype html><html>'), null],
    ['a PDF', bytes('%PDF-1.7\n'), null],
    ['an MP4 video', bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), null],
    ['a cut PNG signature', bytes([0x89], 'PNG'), null],
    ['nothing', new Uint8Array(0), null],
  ];
  for (const [name, head, kind] of cases) assert.equal(pictureKind(head), kind, name);
});
