// A reference picture as the app sends it to the motion generator: a small animal (a cat with
// shaded fur, a cream belly, two dark eyes) on the app's plain #f4f4f2 square, 512 × 512,
// filling 88 % of it, as a JPEG data URL at quality 0.92; and the animal alone, cut out.
import sharp from 'sharp';

export const REFERENCE_SIDE = 512;
/** The square's colour behind the look, as the app fills it. */
export const REFERENCE_BACKGROUND = '#f4f4f2';

/** The animal, `fur` its coat's colour, on a transparent square of `side`. */
export function animalSvg(side = REFERENCE_SIDE, fur = '#e0893f'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 512 512">
    <defs><radialGradient id="coat" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="${fur}" stop-opacity="1"/><stop offset="1" stop-color="#8a4a1c"/></radialGradient></defs>
    <path d="M392 372 C 470 360, 480 270, 438 236" stroke="#a85a24" stroke-width="26" fill="none" stroke-linecap="round"/>
    <ellipse cx="262" cy="350" rx="150" ry="112" fill="url(#coat)"/>
    <ellipse cx="250" cy="380" rx="78" ry="62" fill="#f3dcb8"/>
    <polygon points="150,150 176,52 226,128" fill="#b8621f"/><polygon points="306,128 356,52 372,150" fill="#b8621f"/>
    <circle cx="262" cy="190" r="106" fill="url(#coat)"/>
    <circle cx="222" cy="182" r="17" fill="#231a14"/><circle cx="302" cy="182" r="17" fill="#231a14"/>
    <circle cx="228" cy="176" r="4" fill="#fffaf0"/><circle cx="308" cy="176" r="4" fill="#fffaf0"/>
    <ellipse cx="262" cy="222" rx="14" ry="9" fill="#6b3a22"/>
    <ellipse cx="200" cy="452" rx="34" ry="20" fill="#b8621f"/><ellipse cx="318" cy="452" rx="34" ry="20" fill="#b8621f"/>
  </svg>`;
}

/** The reference picture of the animal: the app's square, JPEG. */
export async function referenceJpeg(fur?: string): Promise<string> {
  const side = Math.round(REFERENCE_SIDE * 0.88);
  const animal = await sharp(Buffer.from(animalSvg(side, fur))).png().toBuffer();
  const offset = Math.round((REFERENCE_SIDE - side) / 2);
  const jpeg = await sharp({ create: { width: REFERENCE_SIDE, height: REFERENCE_SIDE, channels: 3, background: REFERENCE_BACKGROUND } })
    .composite([{ input: animal, left: offset, top: offset }])
    .jpeg({ quality: 92 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** The animal alone as RGBA pixels, trimmed to its box, scaled to `width` × `height`. */
export async function animalPixels(width: number, height: number): Promise<Uint8Array> {
  const side = REFERENCE_SIDE * 2;
  const { data } = await sharp(Buffer.from(animalSvg(side))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let [left, top, right, bottom] = [side, side, -1, -1];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (data[(y * side + x) * 4 + 3] < 128) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  const raw = await sharp(data, { raw: { width: side, height: side, channels: 4 } })
    .extract({ left, top, width: right - left + 1, height: bottom - top + 1 })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return new Uint8Array(raw.buffer, raw.byteOffset, raw.length);
}
