// Pictures drawn for the README screenshots: plain profile pictures and a small landscape.
import { drawnPng, type Rgb } from './png';

type Shade = (x: number, y: number) => Rgb;

/** Draws with 4×4 samples per pixel, so that edges come out smooth. */
function smooth(width: number, height: number, shade: Shade): Buffer {
  const n = 4;
  return drawnPng(width, height, (x, y) => {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const [sr, sg, sb] = shade(x + (i + 0.5) / n, y + (j + 0.5) / n);
        r += sr;
        g += sg;
        b += sb;
      }
    }
    const count = n * n;
    return [Math.round(r / count), Math.round(g / count), Math.round(b / count)];
  });
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A head-and-shoulders figure on a coloured ground, `size` pixels square. */
export function avatarPng(ground: Rgb, figure: Rgb, size = 192): Buffer {
  const s = size / 192;
  return smooth(size, size, (x, y) => {
    if (inEllipse(x, y, 96 * s, 78 * s, 36 * s, 38 * s)) return figure;
    if (inEllipse(x, y, 96 * s, 196 * s, 74 * s, 70 * s)) return figure;
    return ground;
  });
}

/** Hills under a morning sky, with the sun and a lake. */
export function landscapePng(width = 480, height = 320): Buffer {
  const sky: [Rgb, Rgb] = [
    [120, 180, 235],
    [235, 215, 190],
  ];
  return smooth(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    const far = 0.58 + 0.07 * Math.sin(u * 7 + 0.6) + 0.03 * Math.sin(u * 19);
    const near = 0.72 + 0.06 * Math.sin(u * 5 + 2.1) + 0.02 * Math.sin(u * 23 + 1);
    if (v > 0.86) return mix([70, 130, 170], [40, 90, 140], (v - 0.86) / 0.14);
    if (v > near) return mix([76, 140, 70], [50, 105, 55], (v - near) / 0.2);
    if (v > far) return mix([120, 160, 150], [95, 140, 120], (v - far) / 0.2);
    if (inEllipse(u * width, v * height, width * 0.74, height * 0.3, height * 0.11, height * 0.11)) {
      return [255, 220, 120];
    }
    return mix(sky[0], sky[1], v / 0.7);
  });
}
