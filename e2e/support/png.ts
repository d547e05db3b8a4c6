// Small PNG pictures made on the spot, so the journeys carry no picture files of their own.
import { encodePng } from '../../scripts/png_encode.mjs';

export type Rgb = readonly [number, number, number];

/** A `width`×`height` PNG (8-bit RGB) whose pixel at (x, y) has the colour `pixel(x, y)`. */
export function drawnPng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const stride = 1 + width * 3;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(pixel(x, y), y * stride + 1 + x * 3);
  }
  return encodePng(width, height, 2, pixels);
}

/** A `width`×`height` PNG of one colour. */
export function solidPng(width: number, height: number, colour: Rgb): Buffer {
  return drawnPng(width, height, () => colour);
}

/** A file for Playwright's file chooser. */
export function pngFile(name: string, width: number, height: number, colour: Rgb) {
  return { name, mimeType: 'image/png', buffer: solidPng(width, height, colour) };
}
