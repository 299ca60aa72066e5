// Motion-pack generator for local use: needs no network and no model. From the
// picture it is given it draws two 4 × 4 sprite sheets (run cycle and action
// poses) of a simple creature on a green chroma-key background, as PNG data
// URLs, in the same answer shape as the hosted generator. The creature's colours
// come from the picture's bytes, so one picture always yields the same sheets.
//
// Web APIs only (fetch types, CompressionStream, atob/btoa): the module runs
// unchanged under Deno on a hosted project and under Node in the local server.

const SHEET = 1024;
const GRID = 4;
const CELL = SHEET / GRID;
const FPS = 12;
const MAX_BODY_CHARS = 12 * 1024 * 1024;
const MAX_SIDE = 4096;
const MIN_SIDE = 16;
// Green key: far from every creature colour (those never have green dominant).
const KEY: Rgb = [46, 204, 64];

type Rgb = [number, number, number];
type Kind = 'full' | 'run' | 'actions';

interface Palette { body: Rgb; belly: Rgb; ear: Rgb; eye: Rgb }

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...CORS_HEADERS },
  });
}

class Refusal extends Error {
  constructor(readonly status: number, readonly code: string) { super(code); }
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
  if (!/^Bearer\s+\S+/i.test(req.headers.get('authorization') ?? '')) return json(401, { error: 'authentication_required' });
  try {
    const { bytes, kind } = await readRequest(req);
    const palette = paletteFromBytes(bytes);
    const answer: Record<string, unknown> = {
      kind,
      columns: GRID,
      rows: GRID,
      frameCount: GRID * GRID,
      fps: FPS,
      provider: 'local',
      // The local generator costs nothing, so it never runs out of attempts.
      attemptsRemaining: 2,
      attemptsUsed: 1,
      partial: false,
    };
    if (kind !== 'actions') answer.runSpriteSheet = await pngDataUrl(drawSheet(palette, runPose));
    if (kind !== 'run') answer.actionSpriteSheet = await pngDataUrl(drawSheet(palette, actionPose));
    return json(200, answer);
  } catch (err) {
    if (err instanceof Refusal) return json(err.status, { error: err.code });
    return json(500, { error: 'motion_generation_failed' });
  }
}

async function readRequest(req: Request): Promise<{ bytes: Uint8Array; kind: Kind }> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_CHARS) throw new Refusal(413, 'image_too_large');
  const text = await req.text();
  if (text.length > MAX_BODY_CHARS) throw new Refusal(413, 'image_too_large');
  let body: { image?: unknown; kind?: unknown };
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'invalid_image');
  }
  if (!body || typeof body !== 'object') throw new Refusal(400, 'invalid_image');
  const kind: Kind = body.kind === 'run' || body.kind === 'actions' ? body.kind : 'full';
  const match = typeof body.image === 'string'
    ? /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]+={0,2})$/i.exec(body.image)
    : null;
  if (!match) throw new Refusal(400, 'invalid_image');
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(match[2]), (c) => c.charCodeAt(0));
  } catch {
    throw new Refusal(400, 'image_decode_failed');
  }
  const size = imageSize(bytes, match[1].toLowerCase());
  if (!size) throw new Refusal(400, 'image_decode_failed');
  if (size.width < MIN_SIDE || size.height < MIN_SIDE || size.width > MAX_SIDE || size.height > MAX_SIDE) {
    throw new Refusal(400, 'image_dimensions_unsupported');
  }
  return { bytes, kind };
}

/** Width and height from the picture's header, or null when it is not that format. */
export function imageSize(b: Uint8Array, format: string): { width: number; height: number } | null {
  const u16be = (i: number) => (b[i] << 8) | b[i + 1];
  const u32be = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
  const u24le = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
  const ascii = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));
  if (format === 'png') {
    if (b.length < 24 || u32be(0) !== 0x89504e47 || ascii(12, 4) !== 'IHDR') return null;
    return { width: u32be(16), height: u32be(20) };
  }
  if (format === 'jpeg') {
    if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) { i++; continue; }
      // start-of-frame markers carry the size (not DHT c4, JPG c8 or DAC cc)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16be(i + 7), height: u16be(i + 5) };
      }
      i += 2 + u16be(i + 2);
    }
    return null;
  }
  if (format === 'webp') {
    if (b.length < 30 || ascii(0, 4) !== 'RIFF' || ascii(8, 4) !== 'WEBP') return null;
    const chunk = ascii(12, 4);
    if (chunk === 'VP8X') return { width: u24le(24) + 1, height: u24le(27) + 1 };
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff };
    }
    return null;
  }
  return null;
}

// Colours ------------------------------------------------------------------

function fnv1a(bytes: Uint8Array): number {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
  return h;
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * Creature colours from the picture's bytes. Hues stay in 180°..420° (blue,
 * purple, red, orange, yellow), where green is never the strongest channel, so
 * no creature pixel can be mistaken for the key.
 */
export function paletteFromBytes(bytes: Uint8Array): Palette {
  const h = fnv1a(bytes);
  const hue = (180 + (h % 240)) % 360;
  const light = 0.45 + ((h >>> 8) % 20) / 100;
  return {
    body: hsl(hue, 0.55, light),
    belly: hsl(hue, 0.35, Math.min(0.85, light + 0.25)),
    ear: hsl(hue, 0.6, light - 0.12),
    eye: [34, 28, 40],
  };
}

// Drawing ------------------------------------------------------------------

/** One frame's pose: offsets and shapes of the creature, in cell pixels. */
interface Pose {
  bob: number;        // body lift
  squash: number;     // body height factor
  lean: number;       // head shift sideways
  legs: [number, number, number, number]; // leg lengths
  earTilt: number;    // ear shift
  eyesClosed: boolean;
  armUp: number;      // raised paw height, 0 for none
}

export function runPose(f: number): Pose {
  const t = (f / 16) * Math.PI * 2;
  const swing = Math.sin(t);
  return {
    bob: Math.round(6 + 6 * Math.abs(Math.cos(t))),
    squash: 1 - 0.04 * Math.abs(swing),
    lean: Math.round(6 * swing),
    legs: [18 + 10 * swing, 18 - 10 * swing, 18 - 10 * swing, 18 + 10 * swing].map(Math.round) as Pose['legs'],
    earTilt: Math.round(4 * Math.cos(t)),
    eyesClosed: false,
    armUp: 0,
  };
}

// Idle, interactions, eating, sleeping, visits and games: 16 distinct poses.
export function actionPose(f: number): Pose {
  const base: Pose = { bob: 4, squash: 1, lean: 0, legs: [18, 18, 18, 18], earTilt: 0, eyesClosed: false, armUp: 0 };
  const poses: Partial<Pose>[] = [
    {}, { bob: 8 }, { lean: -10 }, { lean: 10 },
    { squash: 0.85, legs: [12, 12, 12, 12] }, { armUp: 26 }, { armUp: 40, lean: 6 }, { earTilt: 8 },
    { eyesClosed: true }, { eyesClosed: true, squash: 0.8, bob: 0, legs: [8, 8, 8, 8] }, { bob: 22, legs: [24, 10, 10, 24] }, { lean: -6, armUp: 18 },
    { squash: 1.1 }, { earTilt: -8, lean: 4 }, { bob: 14, armUp: 32, legs: [22, 14, 22, 14] }, { eyesClosed: true, lean: -12 },
  ];
  return { ...base, ...poses[f] };
}

class Canvas {
  readonly data: Uint8Array;
  constructor(readonly width: number, readonly height: number, fill: Rgb) {
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set([fill[0], fill[1], fill[2], 255], i * 4);
  }
  private put(x: number, y: number, c: Rgb) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.data.set(c, (y * this.width + x) * 4);
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb) {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.put(x, y, c);
      }
    }
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb) {
    for (let y = Math.round(y0); y < Math.round(y0 + h); y++) {
      for (let x = Math.round(x0); x < Math.round(x0 + w); x++) this.put(x, y, c);
    }
  }
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: Rgb) {
    const minX = Math.floor(Math.min(ax, bx, cx)), maxX = Math.ceil(Math.max(ax, bx, cx));
    const minY = Math.floor(Math.min(ay, by, cy)), maxY = Math.ceil(Math.max(ay, by, cy));
    const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) => (qx - px) * (y - py) - (qy - py) * (x - px);
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const s1 = side(ax, ay, bx, by, x, y), s2 = side(bx, by, cx, cy, x, y), s3 = side(cx, cy, ax, ay, x, y);
        if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) this.put(x, y, c);
      }
    }
  }
}

/** The creature in one cell, standing on a floor line well inside the cell. */
function drawCreature(cv: Canvas, left: number, top: number, pose: Pose, p: Palette) {
  const floor = top + CELL - 24;
  const cx = left + CELL / 2;
  const bodyRy = 38 * pose.squash;
  const legTop = floor - Math.max(...pose.legs) - pose.bob;
  const bodyCy = legTop - bodyRy + 10;
  // legs first, the body covers their tops
  pose.legs.forEach((len, i) => {
    const lx = cx - 40 + i * 22;
    cv.rect(lx, legTop, 12, len + 10, p.body);
  });
  cv.ellipse(cx, bodyCy, 56, bodyRy, p.body);
  cv.ellipse(cx, bodyCy + 8, 34, bodyRy * 0.6, p.belly);
  const headCx = cx + 26 + pose.lean;
  const headCy = bodyCy - bodyRy - 6;
  cv.ellipse(headCx, headCy, 34, 30, p.body);
  cv.triangle(headCx - 28 + pose.earTilt, headCy - 12, headCx - 10 + pose.earTilt, headCy - 24, headCx - 26 + pose.earTilt, headCy - 52, p.ear);
  cv.triangle(headCx + 10 + pose.earTilt, headCy - 24, headCx + 28 + pose.earTilt, headCy - 12, headCx + 26 + pose.earTilt, headCy - 52, p.ear);
  if (pose.eyesClosed) {
    cv.rect(headCx - 16, headCy - 2, 10, 3, p.eye);
    cv.rect(headCx + 6, headCy - 2, 10, 3, p.eye);
  } else {
    cv.ellipse(headCx - 11, headCy - 2, 4, 6, p.eye);
    cv.ellipse(headCx + 11, headCy - 2, 4, 6, p.eye);
  }
  if (pose.armUp > 0) cv.rect(cx - 62, bodyCy - pose.armUp, 14, pose.armUp + 10, p.body);
}

export function drawSheet(p: Palette, poseOf: (frame: number) => Pose): Canvas {
  const cv = new Canvas(SHEET, SHEET, KEY);
  for (let f = 0; f < GRID * GRID; f++) {
    drawCreature(cv, (f % GRID) * CELL, Math.floor(f / GRID) * CELL, poseOf(f), p);
  }
  return cv;
}

// PNG ----------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

async function deflate(raw: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([raw as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function encodePng(cv: Canvas): Promise<Uint8Array> {
  const stride = cv.width * 4;
  const raw = new Uint8Array((stride + 1) * cv.height);
  for (let y = 0; y < cv.height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(cv.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, cv.width);
  hv.setUint32(4, cv.height);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', await deflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) { out.set(part, at); at += part.length; }
  return out;
}

async function pngDataUrl(cv: Canvas): Promise<string> {
  const bytes = await encodePng(cv);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/png;base64,' + btoa(binary);
}

// Hosted projects serve the module through Deno.serve.
const deno = (globalThis as { Deno?: { serve?: (h: (req: Request) => Promise<Response>) => unknown } }).Deno;
if (deno?.serve) deno.serve(handler);
