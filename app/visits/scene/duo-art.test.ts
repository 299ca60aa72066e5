// The joint high-five sheet as the stage reads it: 8 x 6 cells in the 420:220 shape of the joint
// canvas, small enough to load early, and drawn so that its first and last cells line up with
// the single pets the scene shows just before and after the clip.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { HIGH_FIVE } from './duo-interactions.js';
import { sampleDuoTimeline } from './duo-timeline.js';

const root = path.resolve(__dirname, '../../..');
const file = path.join(root, 'assets', HIGH_FIVE.jointClip!.src.replace('../assets/', ''));
const sheet = PNG.sync.read(readFileSync(file));
const clip = HIGH_FIVE.jointClip!;
const cellW = sheet.width / clip.columns;
const cellH = sheet.height / clip.rows;

/** Horizontal extent of the opaque pixels of a cell within [from, to) of its columns. */
function opaqueSpan(cell: number, from: number, to: number): [number, number] | null {
  const ox = (cell % clip.columns) * cellW;
  const oy = Math.floor(cell / clip.columns) * cellH;
  let low = Infinity;
  let high = -Infinity;
  for (let y = 0; y < cellH; y++) {
    for (let x = from; x < to; x++) {
      if (sheet.data[((oy + y) * sheet.width + ox + x) * 4 + 3] > 128) {
        low = Math.min(low, x);
        high = Math.max(high, x);
      }
    }
  }
  return low <= high ? [low, high] : null;
}

describe('the high-five joint sheet', () => {
  it('holds 8 x 6 cells of 420 x 220 in under 1 MB', () => {
    expect([sheet.width, sheet.height]).toEqual([420 * 8, 220 * 6]);
    expect(cellW / cellH).toBeCloseTo(21 / 11);
    expect(statSync(file).size).toBeLessThan(1024 * 1024);
  });

  it('is transparent around the pets', () => {
    for (const cell of [0, 24, 47]) {
      const ox = (cell % clip.columns) * cellW;
      const oy = Math.floor(cell / clip.columns) * cellH;
      expect(sheet.data[(oy * sheet.width + ox) * 4 + 3]).toBe(0);
      expect(sheet.data[((oy + 2) * sheet.width + ox + cellW - 3) * 4 + 3]).toBe(0);
    }
  });

  it.each([[0, 1199], [47, 2800]])('cell %s stands the pets where the scene has them at %s ms', (cell, at) => {
    const { host, visitor } = sampleDuoTimeline(HIGH_FIVE, at).actors;
    // Each pet box is 148 px wide; the fox is drawn at its 108 % display scale about its centre.
    const hostSpan = opaqueSpan(cell, 0, 210)!;
    const visitorSpan = opaqueSpan(cell, 210, cellW)!;
    expect(hostSpan[0]).toBeGreaterThanOrEqual(Math.round(host.x));
    expect(hostSpan[1]).toBeLessThan(Math.round(host.x) + 148);
    const foxCentre = visitor.x + 74;
    expect(visitorSpan[0]).toBeGreaterThanOrEqual(Math.floor(foxCentre - 80));
    expect(visitorSpan[1]).toBeLessThanOrEqual(Math.ceil(foxCentre + 80));
    // Near their own places: within a few pixels of the box edges' expected art margins.
    expect(Math.abs((hostSpan[0] + hostSpan[1]) / 2 - (host.x + 74))).toBeLessThan(12);
    expect(Math.abs((visitorSpan[0] + visitorSpan[1]) / 2 - foxCentre)).toBeLessThan(16);
  });

  it('brings the pets together in the contact cell', () => {
    const [, hostRight] = opaqueSpan(clip.contactFrame, 0, 210)!;
    const [visitorLeft] = opaqueSpan(clip.contactFrame, 210, cellW)!;
    expect(hostRight).toBeGreaterThan(200);
    expect(visitorLeft).toBeLessThan(220);
    const [, apartRight] = opaqueSpan(0, 0, 210)!;
    expect(apartRight).toBeLessThan(190);
  });
});
