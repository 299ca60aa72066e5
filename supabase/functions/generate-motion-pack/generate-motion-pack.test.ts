// The local motion generator animates the picture it is sent: for a reference picture of a cat
// made as the app makes it, every cell of both sheets passes the app's own clean-up and checks,
// shows that cat, and the run moves from frame to frame without a jump; the poses that have
// props show them; and each generation takes one of the pet's two attempts from the backend.
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clearChromaBackground,
  cleanMotionSheetSubjectPixels,
  connectedChromaMask,
  repackedFrameStats,
  validateRepackedFrames,
} from '../../../app/pet/motion/sheet-cleanup.js';
import { finish } from '../../../app/pet/motion/sliced-work.js';
import { animalPixels, animalSvg, referenceJpeg } from '../../../test-support/motion-reference.js';
import handler, { imageSize } from './index.js';

/**
 * Side of one cell in pixels: a 1024 px sheet holds 4 × 4 of them.
 */
const CELL = 256;
// A JPEG header up to its start-of-frame marker is enough for the size check.
const JPEG_640x480 = 'data:image/jpeg;base64,' + Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
]).toString('base64');
const pngOf = (png: PNG) => 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
/**
 * One colour throughout, alpha included. At 32 px a side it passes the size limits and decodes, so
 * a refusal of it comes from the search for a subject.
 */
const FLAT_PNG = (() => {
  const png = new PNG({ width: 32, height: 32 });
  png.data.fill(200);
  return pngOf(png);
})();

let cat: string;
let blueCat: string;
beforeAll(async () => {
  cat = await referenceJpeg();
  blueCat = await referenceJpeg('#3f6fd8');
});

/** What the backend's attempt procedure answers, and the calls it got. */
let claimAnswer: () => Response | Promise<Response> = () => Response.json(1);
const claims: { url: string; headers: Headers; body: { p_reference: string } }[] = [];
// Stands in for the backend: the handler runs in this process, and its attempt claim is the one
// request it makes through fetch. claimAnswer is looked up at call time, so a test can swap it
// between two calls.
vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
  claims.push({ url, headers: new Headers(init.headers), body: JSON.parse(String(init.body)) });
  return claimAnswer();
});
// Both are shared by the whole file. The array is emptied in place because the stub keeps pushing
// into that same array.
afterEach(() => {
  claimAnswer = () => Response.json(1);
  claims.length = 0;
});

/**
 * Passing undefined for headers gives the signed-in defaults, while an empty object sends no
 * token; the refusal table below relies on that difference. A body goes along with POST only, as
 * the Request constructor throws on a GET that has one.
 */
function call(body: unknown, headers: Record<string, string> = { authorization: 'Bearer t', apikey: 'anon' }, method = 'POST') {
  return handler(new Request('http://127.0.0.1:5555/generate-motion-pack', {
    method, headers: { 'content-type': 'application/json', ...headers }, body: method === 'POST' ? JSON.stringify(body) : undefined,
  }));
}

function decodeSheet(dataUrl: string): PNG {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  return PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
}

/**
 * The sheet as the app cleans it: its key and fringe cleared, one subject kept per cell, and the
 * checks of the re-packed sheet. A 1024 px sheet is re-packed at scale 1 into the same cells,
 * so the cleaned pixels are the re-packed ones.
 */
function cleanAsTheApp(png: PNG): Uint8Array {
  // The clean-up steps write into the array they are given, so they get a copy and the decoded PNG
  // keeps its pixels. The background has to be cleared first, since the subject step works on what
  // is left.
  const px = new Uint8Array(png.data);
  clearChromaBackground(px, connectedChromaMask(px, 1024, 1024), 1024, 1024);
  finish(cleanMotionSheetSubjectPixels(px, 1024, 1024));
  validateRepackedFrames(repackedFrameStats(px));
  return px;
}

/**
 * Byte offset of a cell's pixel in the RGBA sheet; add 3 for its alpha. Frame 6 at (10, 20) lies
 * in row 1, column 2, so at sheet pixel (522, 276): (276 * 1024 + 522) * 4 = 1132584.
 */
const at = (frame: number, x: number, y: number) => (((Math.floor(frame / 4) * CELL + y) * 1024) + (frame % 4) * CELL + x) * 4;

/** The box of a cell's largest 8-connected part: the pet, without a prop beside it. */
function petBox(px: Uint8Array, frame: number) {
  // Flood-fills every part of the cell with an explicit stack and keeps the largest. Pixels with
  // alpha up to 24 count as empty. An empty cell yields the zero box, which callers then measure
  // as 1 × 1.
  const seen = new Uint8Array(CELL * CELL);
  let best = { size: 0, left: 0, top: 0, right: 0, bottom: 0 };
  for (let start = 0; start < CELL * CELL; start++) {
    if (seen[start] || px[at(frame, start % CELL, Math.floor(start / CELL)) + 3] <= 24) continue;
    // The box starts inside out, so the first pixel sets all four edges.
    const part = { size: 0, left: CELL, top: CELL, right: 0, bottom: 0 };
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % CELL;
      const y = (p - x) / CELL;
      part.size += 1;
      [part.left, part.top, part.right, part.bottom] = [Math.min(part.left, x), Math.min(part.top, y), Math.max(part.right, x), Math.max(part.bottom, y)];
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const [nx, ny] = [x + dx, y + dy];
          // The bounds are tested in cell coordinates before the sheet is read; without that the
          // fill would run on into the neighbouring cell.
          if (nx < 0 || ny < 0 || nx >= CELL || ny >= CELL || seen[ny * CELL + nx] || px[at(frame, nx, ny) + 3] <= 24) continue;
          // Marked when pushed, not when popped, so a pixel reached from several neighbours is
          // stacked and counted once.
          seen[ny * CELL + nx] = 1;
          stack.push(ny * CELL + nx);
        }
      }
    }
    if (part.size > best.size) best = part;
  }
  return best;
}

/**
 * Share of a cell's pet pixels whose colour is within 45 of the input's near the same place,
 * with the input scaled to the pet's box (near: 4 px either way, as a lean moves the picture).
 */
function likeness(px: Uint8Array, frame: number, input: Uint8Array, box: ReturnType<typeof petBox>): number {
  // The box edges are inclusive, hence the + 1. The input must have exactly this width and height,
  // because it is indexed with them below.
  const width = box.right - box.left + 1;
  const height = box.bottom - box.top + 1;
  let shown = 0;
  let alike = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = at(frame, box.left + x, box.top + y);
      // Half-transparent edge pixels are left out, as their colour says little about the picture.
      if (px[p + 3] < 200) continue;
      shown += 1;
      // Tries 25 places, offsets -4, -2, 0, 2 and 4 on both axes, and leaves both loops at the
      // first match, so a pixel adds at most one to alike.
      search: for (let dy = -4; dy <= 4; dy += 2) {
        for (let dx = -4; dx <= 4; dx += 2) {
          const [ix, iy] = [x + dx, y + dy];
          if (ix < 0 || iy < 0 || ix >= width || iy >= height) continue;
          const q = (iy * width + ix) * 4;
          if (input[q + 3] < 128) continue;
          // Distance in RGB: channel differences of 30, 30 and 10 give about 43.6 and match, while
          // 30, 30 and 20 give about 46.9 and do not.
          if (Math.hypot(px[p] - input[q], px[p + 1] - input[q + 1], px[p + 2] - input[q + 2]) < 45) {
            alike += 1;
            break search;
          }
        }
      }
    }
  }
  // With no opaque pixel in the box this is 0 / 0, NaN, which fails the greater-than and the
  // less-than checks alike, so an empty cell cannot pass.
  return alike / shown;
}

describe('motion generator', () => {
  it('answers both sheets for "full" in the 4 × 4 layout with the attempts left, and only the asked one otherwise', async () => {
    const full = await (await call({ image: cat, kind: 'full' })).json();
    // The stub's default answer of 1 is the number of attempts used, which leaves 1 of the 2
    // granted.
    expect(full).toMatchObject({ kind: 'full', columns: 4, rows: 4, frameCount: 16, fps: 12, provider: 'local', attemptsUsed: 1, attemptsRemaining: 1, partial: false });
    const run = await (await call({ image: cat, kind: 'run' })).json();
    expect(Object.keys(run)).toContain('runSpriteSheet');
    expect(Object.keys(run)).not.toContain('actionSpriteSheet');
    claimAnswer = () => Response.json(2);
    const actions = await (await call({ image: cat, kind: 'actions' })).json();
    expect(Object.keys(actions)).toContain('actionSpriteSheet');
    expect(Object.keys(actions)).not.toContain('runSpriteSheet');
    expect(actions).toMatchObject({ attemptsUsed: 2, attemptsRemaining: 0 });
    // An unknown kind is not refused but treated as "full".
    expect((await (await call({ image: cat, kind: 'sprite' })).json()).kind).toBe('full');
  });

  describe('for a photo of a cat on a plain background', () => {
    let run: Uint8Array;
    let actions: Uint8Array;
    // One generation serves all tests of this group, which only read the two cleaned sheets. The
    // request names no kind and so gets both.
    beforeAll(async () => {
      const answer = await (await call({ image: cat })).json();
      run = cleanAsTheApp(decodeSheet(answer.runSpriteSheet));
      actions = cleanAsTheApp(decodeSheet(answer.actionSpriteSheet));
    });

    it('shows that cat in every cell of both sheets, after the app cleaned them', async () => {
      for (const [name, px] of [['run', run], ['actions', actions]] as const) {
        for (let frame = 0; frame < 16; frame++) {
          const box = petBox(px, frame);
          // The input is drawn anew at the size of this frame's box, since the pose changes the
          // box from frame to frame.
          const input = await animalPixels(box.right - box.left + 1, box.bottom - box.top + 1);
          expect(likeness(px, frame, input, box), `${name} frame ${frame}`).toBeGreaterThan(0.85);
        }
      }
    });

    it('tells the cat from another animal of its shape', async () => {
      const answer = await (await call({ image: blueCat })).json();
      const blue = cleanAsTheApp(decodeSheet(answer.actionSpriteSheet));
      const box = petBox(blue, 0);
      // Guards the measure itself: the blue cat has the same outline, so a low score here shows
      // that likeness responds to colour and not just to shape.
      expect(likeness(blue, 0, await animalPixels(box.right - box.left + 1, box.bottom - box.top + 1), box)).toBeLessThan(0.5);
    });

    it('moves between consecutive run frames, by less than a jump cut', () => {
      for (let frame = 0; frame < 16; frame++) {
        // Wraps from frame 15 to frame 0, so the seam of the loop is held to the same limits.
        const next = (frame + 1) % 16;
        let both = 0;
        let either = 0;
        for (let y = 0; y < CELL; y++) {
          for (let x = 0; x < CELL; x++) {
            const a = run[at(frame, x, y) + 3] > 24;
            const b = run[at(next, x, y) + 3] > 24;
            if (a && b) both += 1;
            if (a || b) either += 1;
          }
        }
        // Shared pixels over pixels covered by either frame. Two silhouettes of 10000 pixels
        // sharing 9000 give 9000 / 11000, about 0.82, which passes; identical frames give 1 and
        // fail as standing still.
        const overlap = both / either;
        expect(overlap, `frames ${frame} and ${next}`).toBeLessThan(0.97);
        expect(overlap, `frames ${frame} and ${next}`).toBeGreaterThan(0.75);
      }
    });

    it.each([
      ['the ball of the game', 9, ([r, g, b]: number[]) => r > 190 && g < 110 && b < 110],
      ['the crumbs of eating', 12, ([r, g, b]: number[]) => Math.abs(r - 238) < 16 && Math.abs(g - 198) < 16 && Math.abs(b - 118) < 16],
      ['the "Z" of sleeping', 13, ([r, g, b]: number[]) => b > 140 && r < 110 && g < 120],
    ])('keeps %s beside the pet', (_name, frame, isProp) => {
      // Counts opaque pixels of the prop's colour over the whole cell, not just the pet's box,
      // because the prop stands apart from the pet.
      const count = (f: number) => {
        let n = 0;
        for (let y = 0; y < CELL; y++) for (let x = 0; x < CELL; x++) if (actions[at(f, x, y) + 3] > 200 && isProp([...actions.subarray(at(f, x, y), at(f, x, y) + 3)])) n += 1;
        return n;
      };
      expect(count(frame)).toBeGreaterThan(80);
      // Frame 0 is the control: if the cat's own colours matched the prop's, the count above would
      // prove nothing.
      expect(count(0)).toBeLessThan(20);
    });

    it.each([
      ['being petted', 3],
      ['sleeping', 13],
    ])('shuts its eyes when %s', (_name, frame) => {
      // the cat's eyes are its only near-black pixels
      const dark = (f: number) => {
        let n = 0;
        for (let y = 0; y < CELL; y++) for (let x = 0; x < CELL; x++) if (actions[at(f, x, y) + 3] > 200 && actions[at(f, x, y)] < 60 && actions[at(f, x, y) + 1] < 50) n += 1;
        return n;
      };
      expect(dark(0)).toBeGreaterThan(150);
      // Relative to the open eyes of frame 0, whose minimum above makes sure there is something to
      // lose: with 200 dark pixels there, at most 79 may remain.
      expect(dark(frame)).toBeLessThan(dark(0) * 0.4);
    });
  });

  it('is deterministic per picture and differs between pictures', async () => {
    const one = await (await call({ image: cat })).json();
    const two = await (await call({ image: cat })).json();
    const other = await (await call({ image: blueCat })).json();
    // Data URLs are compared whole, so drawing and PNG encoding must both repeat byte for byte.
    expect(two.runSpriteSheet).toBe(one.runSpriteSheet);
    expect(other.runSpriteSheet).not.toBe(one.runSpriteSheet);
  });

  it('takes an attempt as the caller, for the look its picture shows, once the sheets are made', async () => {
    await call({ image: cat }, { authorization: 'Bearer user-token', apikey: 'anon-key' });
    await call({ image: cat }, { authorization: 'Bearer user-token', apikey: 'anon-key' });
    await call({ image: blueCat }, { authorization: 'Bearer user-token', apikey: 'anon-key' });
    // The address is the request's own origin plus the procedure's path, the fallback when no
    // SUPABASE_URL is set in a Deno environment.
    expect(claims.map((c) => c.url)).toEqual(new Array(3).fill('http://127.0.0.1:5555/rest/v1/rpc/claim_motion_generation_attempt'));
    expect(claims[0].headers.get('authorization')).toBe('Bearer user-token');
    expect(claims[0].headers.get('apikey')).toBe('anon-key');
    // SHA-256 of the decoded picture bytes in hex: 32 bytes make 64 digits. The same picture
    // therefore counts against the same pet, and the blue one against another.
    expect(claims[0].body.p_reference).toMatch(/^[0-9a-f]{64}$/);
    expect(claims[1].body.p_reference).toBe(claims[0].body.p_reference);
    expect(claims[2].body.p_reference).not.toBe(claims[0].body.p_reference);
    await call({ image: FLAT_PNG });
    // The flat picture fails while the sheets are made, before the claim, so the count stays at 3.
    expect(claims).toHaveLength(3);
  });

  // A JSON null in a successful answer means no attempts are left. The 400 becomes a 401 through
  // the sign-in text in its message; other failures, a rejected fetch included, become 503.
  it.each([
    ['both attempts gone', () => Response.json(null), 429, 'motion_generation_limit_reached'],
    ['a token of no user', () => Response.json({ message: '请先登录后再操作' }, { status: 400 }), 401, 'authentication_required'],
    ['a backend that fails', () => new Response('down', { status: 500 }), 503, 'motion_generation_quota_unavailable'],
    ['a backend out of reach', () => Promise.reject(new TypeError('fetch failed')), 503, 'motion_generation_quota_unavailable'],
  ])('refuses when the backend answers %s', async (_label, answer, status, code) => {
    claimAnswer = answer as () => Response;
    const res = await call({ image: cat });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: code });
  });

  // The rows fail at different stages: the token is checked before the body is read, the body's
  // length before it is parsed, and the size in the header before decoding. The cut-short JPEG has
  // a valid 640 × 480 header, so it gets as far as the decoder.
  it.each([
    ['no token', { image: FLAT_PNG }, {}, 401, 'authentication_required'],
    ['no picture', { kind: 'full' }, undefined, 400, 'invalid_image'],
    ['a GIF', { image: 'data:image/gif;base64,R0lGODlh' }, undefined, 400, 'invalid_image'],
    ['PNG bytes that are not a PNG', { image: 'data:image/png;base64,' + Buffer.from('hello world, not a png').toString('base64') }, undefined, 400, 'image_decode_failed'],
    ['a JPEG cut short', { image: JPEG_640x480 }, undefined, 400, 'image_decode_failed'],
    ['a picture with nothing on it', { image: FLAT_PNG }, undefined, 400, 'invalid_image'],
    ['a picture too small', { image: pngOf(new PNG({ width: 8, height: 8 })) }, undefined, 400, 'image_dimensions_unsupported'],
    ['a body too large', { image: 'data:image/png;base64,' + 'A'.repeat(13 * 1024 * 1024) }, undefined, 413, 'image_too_large'],
  ])('refuses %s', async (_label, body, headers, status, code) => {
    const res = await call(body, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: code });
  });

  it('refuses other methods and answers a CORS preflight', async () => {
    // The method is checked before the token, and a preflight is answered before either, as
    // browsers send it without the authorization header.
    expect((await call(null, undefined, 'GET')).status).toBe(405);
    const pre = await call(null, undefined, 'OPTIONS');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  // JPEG stores the height first: 0x01e0 is 480, then 0x0280 is 640. Extended WebP stores each
  // side less one in three little-endian bytes: ff 01 00 is 511, so 512.
  it.each([
    ['png', FLAT_PNG, { width: 32, height: 32 }],
    ['jpeg', JPEG_640x480, { width: 640, height: 480 }],
    ['webp', 'data:image/webp;base64,' + Buffer.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, 0xff, 0x01, 0, 0xff, 0x01, 0]).toString('base64'), { width: 512, height: 512 }],
  ])('reads the size of a %s header', (format, url, size) => {
    expect(imageSize(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'), format)).toEqual(size);
  });

  // One side lies below the 1024 px working size and the other above it, so the larger picture is
  // also reduced before its subject is cut out.
  it.each([300, 3000])('animates a cut-out of %i px sent as a PNG with its own transparency', async (side) => {
    const png = await sharp(Buffer.from(animalSvg(side))).png().toBuffer();
    const answer = await (await call({ image: `data:image/png;base64,${png.toString('base64')}`, kind: 'actions' })).json();
    const px = cleanAsTheApp(decodeSheet(answer.actionSpriteSheet));
    const box = petBox(px, 0);
    expect(likeness(px, 0, await animalPixels(box.right - box.left + 1, box.bottom - box.top + 1), box)).toBeGreaterThan(0.85);
  });
});
