// The local motion generator answers sheets that pass the app's sheet checks:
// 4 × 4 cells on a green key, one opaque creature per cell, varied poses.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import handler, { imageSize } from './index.js';

const TINY_PNG = (() => {
  const png = new PNG({ width: 32, height: 32 });
  png.data.fill(200);
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
})();
// A JPEG header up to its start-of-frame marker is enough for the size check.
const JPEG_640x480 = 'data:image/jpeg;base64,' + Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
]).toString('base64');

function call(body: unknown, headers: Record<string, string> = { authorization: 'Bearer t' }, method = 'POST') {
  return handler(new Request('http://x/functions/v1/generate-motion-pack', {
    method, headers: { 'content-type': 'application/json', ...headers }, body: method === 'POST' ? JSON.stringify(body) : undefined,
  }));
}

function decodeSheet(dataUrl: string) {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  return PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
}

// The parts of the app's clean-up that a generator can fail: key on the border,
// per-cell coverage within 0.008..0.82 and a spread of at most 6, and at least
// ten distinct frames.
function sheetReport(png: PNG) {
  const px = (x: number, y: number) => png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4);
  const dominance = (p: Uint8Array) => p[1] - Math.max(p[0], p[2]);
  const border = [px(0, 0), px(png.width - 1, 0), px(0, png.height - 1), px(255, 300), px(256, 700)];
  const coverages: number[] = [];
  const hashes = new Set<number>();
  let greenInSubject = 0;
  for (let f = 0; f < 16; f++) {
    const left = (f % 4) * 256, top = Math.floor(f / 4) * 256;
    let visible = 0;
    let hash = 2166136261;
    for (let y = 0; y < 256; y += 4) {
      for (let x = 0; x < 256; x += 4) {
        const p = px(left + x, top + y);
        const subject = dominance(p) <= 14;
        if (subject) visible++;
        if (subject && p[1] > 75 && dominance(p) > 0) greenInSubject++;
        hash = Math.imul(hash ^ (subject ? 1 : 0), 16777619) >>> 0;
      }
    }
    coverages.push(visible / 4096);
    hashes.add(hash);
  }
  return { borderIsKey: border.every((p) => dominance(p) > 100), coverages, distinct: hashes.size, greenInSubject };
}

describe('motion generator', () => {
  it('answers both sheets for "full" in the 4 × 4 layout, and only the asked one otherwise', async () => {
    const full = await (await call({ image: TINY_PNG, kind: 'full' })).json();
    expect(full).toMatchObject({ kind: 'full', columns: 4, rows: 4, frameCount: 16, fps: 12, partial: false });
    expect(full.fps).toBeGreaterThanOrEqual(6);
    const run = await (await call({ image: TINY_PNG, kind: 'run' })).json();
    expect(Object.keys(run)).toContain('runSpriteSheet');
    expect(Object.keys(run)).not.toContain('actionSpriteSheet');
    const actions = await (await call({ image: JPEG_640x480, kind: 'actions' })).json();
    expect(Object.keys(actions)).toContain('actionSpriteSheet');
    expect(Object.keys(actions)).not.toContain('runSpriteSheet');
    expect((await (await call({ image: TINY_PNG, kind: 'sprite' })).json()).kind).toBe('full');
  });

  it('draws sheets that pass the sheet checks', async () => {
    const answer = await (await call({ image: JPEG_640x480 })).json();
    for (const key of ['runSpriteSheet', 'actionSpriteSheet']) {
      const png = decodeSheet(answer[key]);
      expect([png.width, png.height]).toEqual([1024, 1024]);
      const report = sheetReport(png);
      expect(report.borderIsKey, key).toBe(true);
      expect(report.greenInSubject, key).toBe(0);
      expect(Math.min(...report.coverages), key).toBeGreaterThan(0.008);
      expect(Math.max(...report.coverages), key).toBeLessThan(0.82);
      expect(Math.max(...report.coverages) / Math.min(...report.coverages), key).toBeLessThan(6);
      expect(report.distinct, key).toBeGreaterThanOrEqual(10);
    }
  });

  it('is deterministic per picture and differs between pictures', async () => {
    const one = await (await call({ image: TINY_PNG })).json();
    const two = await (await call({ image: TINY_PNG })).json();
    const other = await (await call({ image: JPEG_640x480 })).json();
    expect(two.runSpriteSheet).toBe(one.runSpriteSheet);
    expect(other.runSpriteSheet).not.toBe(one.runSpriteSheet);
  });

  it.each([
    ['no token', { image: TINY_PNG }, {}, 401, 'authentication_required'],
    ['no picture', { kind: 'full' }, undefined, 400, 'invalid_image'],
    ['a GIF', { image: 'data:image/gif;base64,R0lGODlh' }, undefined, 400, 'invalid_image'],
    ['PNG bytes that are not a PNG', { image: 'data:image/png;base64,' + Buffer.from('hello world, not a png').toString('base64') }, undefined, 400, 'image_decode_failed'],
    ['a picture too small', { image: (() => { const p = new PNG({ width: 8, height: 8 }); return 'data:image/png;base64,' + PNG.sync.write(p).toString('base64'); })() }, undefined, 400, 'image_dimensions_unsupported'],
    ['a body too large', { image: 'data:image/png;base64,' + 'A'.repeat(13 * 1024 * 1024) }, undefined, 413, 'image_too_large'],
  ])('refuses %s', async (_label, body, headers, status, code) => {
    const res = await call(body, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: code });
  });

  it('refuses other methods and answers a CORS preflight', async () => {
    expect((await call(null, undefined, 'GET')).status).toBe(405);
    const pre = await call(null, undefined, 'OPTIONS');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it.each([
    ['png', TINY_PNG, { width: 32, height: 32 }],
    ['jpeg', JPEG_640x480, { width: 640, height: 480 }],
    ['webp', 'data:image/webp;base64,' + Buffer.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, 0xff, 0x01, 0, 0xff, 0x01, 0]).toString('base64'), { width: 512, height: 512 }],
  ])('reads the size of a %s header', (format, url, size) => {
    expect(imageSize(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'), format)).toEqual(size);
  });
});
