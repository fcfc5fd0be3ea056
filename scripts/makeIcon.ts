// Draws the application icon (build/icon.png): a rounded dark tile with a violet "V".
import { writeFileSync } from 'node:fs';
import { encodePng } from '../test/world/png.ts';

const SIZE = 256;

/** Distance from point p to the segment a–b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping to 0..1 keeps the nearest point on the segment, which rounds the stroke ends. The
  // endpoints must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function pixel(x: number, y: number): [number, number, number, number] {
  const radius = 56;
  // Clamping to 56..200 leaves a distance only near the border: (0.5, 0.5) lies 78.5 from (56,
  // 56), so it is 22.5 outside and transparent.
  const cx = Math.min(Math.max(x, radius), SIZE - radius);
  const cy = Math.min(Math.max(y, radius), SIZE - radius);
  const outside = Math.hypot(x - cx, y - cy) - radius;
  if (outside > 1) return [0, 0, 0, 0];
  // Alpha fades over one pixel: 255 up to the edge, 128 half a pixel beyond.
  const edge = Math.round(255 * Math.min(1, 1 - outside));
  const stroke = Math.min(segmentDistance(x, y, 70, 72, 128, 190), segmentDistance(x, y, 186, 72, 128, 190));
  if (stroke < 20) {
    const t = y / SIZE;
    return [Math.round(150 + 60 * t), Math.round(90 + 30 * t), 255, edge];
  }
  return [0x14, 0x14, 0x1a, edge];
}

writeFileSync(
  new URL('../build/icon.png', import.meta.url),
  encodePng(SIZE, SIZE, (x, y) => pixel(x + 0.5, y + 0.5)),
);
