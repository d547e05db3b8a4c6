// Draws the app's picture assets (images/*.png) from simple shapes, so every asset is our own.
// Run with `node scripts/draw_images.mjs`; it rewrites the files in images/.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png_encode.mjs';

// A path, not a URL's pathname: that one keeps spaces and non-ASCII letters percent-encoded.
const root = fileURLToPath(new URL('..', import.meta.url));

// ---- PNG writing (RGBA, 8 bits per channel).

function encodeRgbaPng(width, height, rgba) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return encodePng(width, height, 6, rows, 9);
}

// ---- Shapes in a unit square (0..1 on both axes, y downwards). Each is a point test.

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A ring between two radii, limited to the angles from `from` to `to` (degrees, clockwise from 3 o'clock). */
const arc = (cx, cy, inner, outer, from, to) => (x, y) => {
  const d2 = (x - cx) ** 2 + (y - cy) ** 2;
  if (d2 < inner * inner || d2 > outer * outer) return false;
  let angle = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
  if (angle < 0) angle += 360;
  return from <= to ? angle >= from && angle <= to : angle >= from || angle <= to;
};

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
};

const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

function hex(colour, alpha = 1) {
  const value = parseInt(colour.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, alpha];
}

/** Paints layers ([shape, colour] in order) with 4×4 samples per pixel for smooth edges. */
function render(size, layers) {
  const samples = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour = null;
          for (const [shape, fill] of layers) if (shape(x, y)) colour = fill;
          if (colour) {
            // Premultiplied, so partly covered pixels blend without dark fringes.
            r += colour[0] * colour[3];
            g += colour[1] * colour[3];
            b += colour[2] * colour[3];
            a += colour[3];
          }
        }
      }
      const at = (py * size + px) * 4;
      const count = samples * samples;
      rgba[at] = a ? Math.round(r / a) : 0;
      rgba[at + 1] = a ? Math.round(g / a) : 0;
      rgba[at + 2] = a ? Math.round(b / a) : 0;
      rgba[at + 3] = Math.round((a / count) * 255);
    }
  }
  return encodeRgbaPng(size, size, rgba);
}

// ---- The four assets.

const accent = hex('#4E62FF');
const accentDark = hex('#3444D8');
const white = hex('#FFFFFF');

// A round-cornered speech bubble with a tail at the lower left and three dots of typing.
const bubble = union(
  roundRect(0.1, 0.16, 0.9, 0.72, 0.16),
  polygon([
    [0.22, 0.66],
    [0.42, 0.7],
    [0.16, 0.88],
  ]),
);
const typingDots = union(circle(0.31, 0.44, 0.065), circle(0.5, 0.44, 0.065), circle(0.69, 0.44, 0.065));

function iconLayers() {
  const shade = union(
    roundRect(0.12, 0.2, 0.92, 0.76, 0.16),
    polygon([
      [0.24, 0.7],
      [0.44, 0.74],
      [0.18, 0.92],
    ]),
  );
  return [
    [shade, hex('#3444D8', 0.35)],
    [bubble, accent],
    [typingDots, white],
  ];
}

function icon() {
  return render(1024, iconLayers());
}

/** A shape drawn `scale` times its size about the centre. */
const shrunk = (shape, scale) => (x, y) => shape(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale);

// Android's launcher crops an adaptive icon's foreground to the middle two thirds or less, so the
// bubble sits smaller there, on the white background the app settings give it.
function adaptiveIcon() {
  return render(
    1024,
    iconLayers().map(([shape, colour]) => [shrunk(shape, 0.6), colour]),
  );
}

// Android draws a notification's small icon from its alpha alone: the bubble in white, its dots
// cut out.
function notificationIcon() {
  return render(96, [[shrunk(minus(bubble, typingDots), 0.9), white]]);
}

// A bold "G" of our own in the app's colours: an open ring, blue above and violet below, and an
// orange bar into the middle.
function gMark() {
  const cx = 0.5;
  const cy = 0.5;
  return render(256, [
    [arc(cx, cy, 0.26, 0.4, 180, 320), accent],
    [arc(cx, cy, 0.26, 0.4, 20, 180), hex('#8A4FD8')],
    [roundRect(0.5, 0.45, 0.9, 0.57, 0.03), hex('#FF8A3D')],
    [arc(cx, cy, 0.26, 0.4, 0, 20), hex('#8A4FD8')],
  ]);
}

// A picture (hills and a sun in a frame) with a round plus badge: "add a picture from the gallery".
function addImage() {
  const frame = minus(roundRect(0.08, 0.16, 0.78, 0.8, 0.08), roundRect(0.14, 0.22, 0.72, 0.74, 0.04));
  const hills = polygon([
    [0.14, 0.74],
    [0.34, 0.46],
    [0.48, 0.62],
    [0.56, 0.52],
    [0.72, 0.74],
  ]);
  return render(512, [
    [frame, accent],
    [hills, accent],
    [circle(0.56, 0.36, 0.06), hex('#F4B400')],
    [circle(0.76, 0.76, 0.2), white],
    [circle(0.76, 0.76, 0.17), accentDark],
    [union(roundRect(0.745, 0.66, 0.775, 0.86, 0.012), roundRect(0.66, 0.745, 0.86, 0.775, 0.012)), white],
  ]);
}

// A camera: body with a raised top, a ringed lens and a small flash light.
function camera() {
  const body = union(roundRect(0.08, 0.28, 0.92, 0.82, 0.1), roundRect(0.32, 0.18, 0.62, 0.34, 0.05));
  return render(512, [
    [body, accent],
    [circle(0.5, 0.55, 0.2), white],
    [circle(0.5, 0.55, 0.15), accentDark],
    [circle(0.45, 0.5, 0.04), hex('#FFFFFF', 0.8)],
    [circle(0.8, 0.38, 0.035), hex('#F4B400')],
  ]);
}

const assets = {
  'icon.png': icon,
  'adaptive_icon.png': adaptiveIcon,
  'notification_icon.png': notificationIcon,
  'google.png': gMark,
  'add_image.png': addImage,
  'camera.png': camera,
};
for (const [name, draw] of Object.entries(assets)) {
  writeFileSync(join(root, 'images', name), draw());
  console.log(`images/${name}`);
}
