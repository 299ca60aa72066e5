// Motion-pack generator for local use: needs no network service and no model. It animates the
// user's own cut-out: the reference picture is decoded, its subject kept (its own alpha, else
// what the background colour around its border does not reach), and each of the 16 run frames
// and 16 action poses drawn from it on the green key that the app's sheet clean-up removes
// (see sprite-animation.ts). The answer has the hosted generator's shape; one picture always
// yields the same sheets. Two generations are granted per pet (per look, known by its reference
// picture): the backend counts them with the caller's own session.
//
// Web APIs only (fetch, compression streams, crypto.subtle, atob): the module and its decoders
// run unchanged under Deno on a hosted project and under Node in the local server.
import { decodePicture } from './picture-decoding.ts';
import { PictureError, reducePicture } from './picture.ts';
import { encodePng } from './png-codec.ts';
import { ACTION_POSES, GRID, drawSheet, prepareSprite, runPose } from './sprite-animation.ts';
import { cutOutSubject } from './subject-cutout.ts';

const FPS = 12;
const MAX_BODY_CHARS = 12 * 1024 * 1024;
const MAX_SIDE = 4096;
const MIN_SIDE = 16;
/**
 * Pictures are cut out at most this large: the pet is drawn about 200 px tall, and a picture of
 * 4096 px would otherwise take hundreds of megabytes and seconds to cut out.
 */
const WORK_SIDE = 1024;
/** Generations granted to one pet. */
export const ATTEMPTS_PER_PET = 2;

export type Kind = 'full' | 'run' | 'actions';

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
    const { bytes, format, kind } = await readRequest(req);
    const sheets = await generateSheets(bytes, format, kind);
    // Counted only once the sheets are made: a picture that fails costs the pet nothing.
    const used = await claimAttempt(req, await digest(bytes));
    return json(200, {
      kind,
      columns: GRID,
      rows: GRID,
      frameCount: GRID * GRID,
      fps: FPS,
      provider: 'local',
      attemptsRemaining: ATTEMPTS_PER_PET - used,
      attemptsUsed: used,
      partial: false,
      ...sheets,
    });
  } catch (err) {
    if (err instanceof Refusal) return json(err.status, { error: err.code });
    if (err instanceof PictureError) return json(400, { error: err.message });
    return json(500, { error: 'motion_generation_failed' });
  }
}

/** The sheets a kind asks for, drawn from the picture's subject, as PNG data URLs. */
export async function generateSheets(bytes: Uint8Array, format: string, kind: Kind): Promise<{ runSpriteSheet?: string; actionSpriteSheet?: string }> {
  const sprite = prepareSprite(cutOutSubject(reducePicture(await decodePicture(bytes, format), WORK_SIDE)));
  const sheets: { runSpriteSheet?: string; actionSpriteSheet?: string } = {};
  if (kind !== 'actions') sheets.runSpriteSheet = pngDataUrl(await encodePng(drawSheet(sprite, runPose)));
  if (kind !== 'run') sheets.actionSpriteSheet = pngDataUrl(await encodePng(drawSheet(sprite, (f) => ACTION_POSES[f])));
  return sheets;
}

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Takes one of the pet's attempts through the backend's procedure, as the caller (its token and
 * API key go along, so the backend knows whose pet it is); answers the attempts used with this
 * one. A hosted project names its own address; the local server calls the function at its own.
 */
async function claimAttempt(req: Request, reference: string): Promise<number> {
  const env = (globalThis as { Deno?: { env?: { get(name: string): string | undefined } } }).Deno?.env;
  const base = env?.get('SUPABASE_URL') ?? new URL(req.url).origin;
  const apikey = req.headers.get('apikey') ?? env?.get('SUPABASE_ANON_KEY') ?? '';
  let answer: Response;
  try {
    answer = await fetch(`${base}/rest/v1/rpc/claim_motion_generation_attempt`, {
      method: 'POST',
      headers: { authorization: req.headers.get('authorization') ?? '', apikey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_reference: reference }),
    });
  } catch {
    throw new Refusal(503, 'motion_generation_quota_unavailable');
  }
  if (!answer.ok) {
    // a token of no user: the procedure asks for a sign-in
    const text = await answer.text().catch(() => '');
    if (answer.status === 401 || answer.status === 403 || text.includes('请先登录')) throw new Refusal(401, 'authentication_required');
    throw new Refusal(503, 'motion_generation_quota_unavailable');
  }
  const used: unknown = await answer.json().catch(() => undefined);
  if (used === null) throw new Refusal(429, 'motion_generation_limit_reached');
  if (typeof used !== 'number' || used < 1 || used > ATTEMPTS_PER_PET) throw new Refusal(503, 'motion_generation_quota_unavailable');
  return used;
}

async function readRequest(req: Request): Promise<{ bytes: Uint8Array; format: string; kind: Kind }> {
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
  return { bytes, format: match[1].toLowerCase(), kind };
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

const BASE64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');

/** A data URL of PNG bytes; Base64 written straight into bytes, as a sheet of a megabyte is too long for strings piece by piece. */
function pngDataUrl(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = BASE64[n >> 18];
    out[o++] = BASE64[(n >> 12) & 63];
    out[o++] = i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : 61; // '='
    out[o++] = i + 2 < bytes.length ? BASE64[n & 63] : 61;
  }
  return 'data:image/png;base64,' + new TextDecoder().decode(out);
}

// Hosted projects serve the module through Deno.serve.
const deno = (globalThis as { Deno?: { serve?: (h: (req: Request) => Promise<Response>) => unknown } }).Deno;
if (deno?.serve) deno.serve(handler);
