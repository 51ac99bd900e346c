/**
 * The app's icon, drawn at any edge as a PNG: a blue rounded square holding a white speech
 * bubble with three dots (the tray icon's drawing). Edges are anti-aliased by sampling each
 * pixel 4 × 4.
 */
import { encodePng } from "../../desktop-runtime/src/common/png";

type Point = readonly [number, number];

// The drawing, on a 64-unit square.
const CORNER = 14;
const BUBBLE = { left: 12, top: 15, right: 52, bottom: 43, radius: 8 };
const TAIL: readonly [Point, Point, Point] = [
  [18, 41],
  [30, 41],
  [15, 53],
];
const DOTS: readonly Point[] = [
  [23, 29],
  [32, 29],
  [41, 29],
];
const DOT_RADIUS = 3.4;
const BACKGROUND = [37, 99, 235] as const;
const SAMPLES = 4;

function insideRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): boolean {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function insideTriangle(x: number, y: number, [a, b, c]: readonly [Point, Point, Point]): boolean {
  const side = (p: Point, q: Point) => (x - q[0]) * (p[1] - q[1]) - (p[0] - q[0]) * (y - q[1]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

/** What covers a point of the 64-unit square: nothing, the background or the white bubble. */
function cover(x: number, y: number): "none" | "background" | "bubble" {
  if (!insideRoundedRect(x, y, 0, 0, 64, 64, CORNER)) return "none";
  const { left, top, right, bottom, radius } = BUBBLE;
  const inBubble =
    insideRoundedRect(x, y, left, top, right, bottom, radius) || insideTriangle(x, y, TAIL);
  if (!inBubble) return "background";
  const onDot = DOTS.some(([cx, cy]) => (x - cx) ** 2 + (y - cy) ** 2 <= DOT_RADIUS ** 2);
  return onDot ? "background" : "bubble";
}

/** The icon at `size` × `size` pixels, as PNG bytes (8-bit RGBA). */
export function appIconPng(size: number): Uint8Array {
  const unit = 64 / size;
  const data = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let bubble = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const what = cover(
            (px + (sx + 0.5) / SAMPLES) * unit,
            (py + (sy + 0.5) / SAMPLES) * unit,
          );
          if (what === "background") background++;
          else if (what === "bubble") bubble++;
        }
      }
      const covered = background + bubble;
      const offset = (py * size + px) * 4;
      if (covered === 0) continue;
      const white = bubble / covered;
      for (let channel = 0; channel < 3; channel++) {
        data[offset + channel] = Math.round(BACKGROUND[channel]! * (1 - white) + 255 * white);
      }
      data[offset + 3] = Math.round((covered / SAMPLES ** 2) * 255);
    }
  }
  return encodePng({ width: size, height: size, pixels: data });
}
