/*
 * Checks the crop geometry and result sizes as pure arithmetic, with no DOM. A frame is derived
 * from the stage, a view places the picture over it, and regionOf turns both back into picture
 * pixels, which is where most expectations are made.
 */
import { describe, expect, it } from 'vitest';
import { clampView, frameFor, initialView, outputSize, regionOf, zoomAt, type Box, type Region, type View } from './picture';

const stage = { w: 375, h: 500 };
const photo = { w: 4000, h: 3000 };

/**
 * Dividing by the scale can leave tiny rounding errors, so an edge may miss the bound by eps.
 */
function inside(r: Region, img: { w: number; h: number }) {
  const eps = 1e-6;
  expect(r.x).toBeGreaterThanOrEqual(-eps);
  expect(r.y).toBeGreaterThanOrEqual(-eps);
  expect(r.x + r.w).toBeLessThanOrEqual(img.w + eps);
  expect(r.y + r.h).toBeLessThanOrEqual(img.h + eps);
}

describe('the crop step', () => {
  it('frames the output shape as large as the stage allows, centred', () => {
    // The 16 pixel margins leave 343 by 468, so width limits the square, and y is (500 - 343) / 2
    // = 78.5.
    expect(frameFor(stage, 1)).toEqual({ x: 16, y: 78.5, w: 343, h: 343 });
    const wide = frameFor(stage, 16 / 9);
    expect(wide.w / wide.h).toBeCloseTo(16 / 9);
    expect(wide.x).toBe(16);
  });

  it('starts with the middle of the picture filling the frame', () => {
    const frame = frameFor(stage, 1);
    const r = regionOf(initialView(photo, frame), frame);
    // Height decides the scale, 343 / 3000; the frame then covers 3000 of the 4000 pixels across,
    // leaving 500 on each side.
    for (const [k, want] of Object.entries({ x: 500, y: 0, w: 3000, h: 3000 })) expect(r[k as keyof Region]).toBeCloseTo(want);
  });

  // Each move overshoots on purpose. A factor of 0.01 is raised to the smallest filling scale, and
  // 50 is cut to five times that scale.
  it.each<[string, (v: View, f: Box) => View]>([
    ['dragged far to the right', (v, f) => clampView({ ...v, x: v.x + 5000 }, photo, f)],
    ['dragged far up and left', (v, f) => clampView({ ...v, x: v.x - 9000, y: v.y - 9000 }, photo, f)],
    ['zoomed out past the frame', (v, f) => zoomAt(v, 0.01, 0, 0, photo, f)],
    ['zoomed in on a corner, then dragged away', (v, f) => clampView({ ...zoomAt(v, 50, 359, 421, photo, f), y: 4000 }, photo, f)],
  ])('never leaves an empty edge in the frame when %s', (_n, move) => {
    const frame = frameFor(stage, 1);
    const r = regionOf(move(initialView(photo, frame), frame), frame);
    inside(r, photo);
    expect(r.w / r.h).toBeCloseTo(1);
  });

  it('keeps the point under the fingers in place while zooming', () => {
    const frame = frameFor(stage, 1);
    const v = initialView(photo, frame);
    // This point is far enough inside that clampView does not shift the doubled view; nearer an
    // edge, the clamp could move the point.
    const at = { x: 200, y: 300 };
    const before = { x: (at.x - v.x) / v.scale, y: (at.y - v.y) / v.scale };
    const z = zoomAt(v, 2, at.x, at.y, photo, frame);
    expect(z.scale).toBeCloseTo(v.scale * 2);
    expect((at.x - z.x) / z.scale).toBeCloseTo(before.x);
    expect((at.y - z.y) / z.scale).toBeCloseTo(before.y);
  });
});

describe('the result size', () => {
  // Uncropped sizes use the smallest of 1 and the two ratios: 1000 by 4000 into 800 by 800 gives
  // 0.2, hence 200 by 800. The 1 keeps small pictures from growing.
  it.each([
    ['a crop', { w: 3000, h: 3000 }, { width: 300, height: 300, crop: true }, { w: 300, h: 300 }],
    ['a large picture, uncropped', { w: 4000, h: 3000 }, { width: 300, height: 300, crop: false }, { w: 300, h: 225 }],
    ['a tall picture, uncropped', { w: 1000, h: 4000 }, { width: 800, height: 800, crop: false }, { w: 200, h: 800 }],
    ['a small picture, uncropped', { w: 200, h: 100 }, { width: 300, height: 300, crop: false }, { w: 200, h: 100 }],
  ])('of %s', (_n, region, o, size) => {
    expect(outputSize(region, o)).toEqual(size);
  });
});
