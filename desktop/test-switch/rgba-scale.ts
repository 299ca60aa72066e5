// Cutting and resizing RGBA pixel buffers (4 bytes a pixel, rows without padding). Pure.

export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

/** The rectangle of the image, whole pixels; the rectangle must lie inside the image. */
export function cropRgba(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  if (x < 0 || y < 0 || width < 1 || height < 1 || x + width > image.width || y + height > image.height) {
    throw new RangeError(`crop ${width}x${height}+${x}+${y} lies outside the ${image.width}x${image.height} image`);
  }
  const data = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    const start = ((y + row) * image.width + x) * 4;
    image.data.copy(data, row * width * 4, start, start + width * 4);
  }
  return { width, height, data };
}

/** For each target pixel of one axis: the source pixels it covers and how much of each. */
function axisWeights(sourceSize: number, targetSize: number): { first: number; weights: number[] }[] {
  const step = sourceSize / targetSize;
  const out: { first: number; weights: number[] }[] = [];
  for (let t = 0; t < targetSize; t++) {
    const start = t * step;
    const end = Math.min(sourceSize, start + step);
    const first = Math.floor(start);
    const weights: number[] = [];
    for (let s = first; s < end; s++) weights.push((Math.min(end, s + 1) - Math.max(start, s)) / step);
    out.push({ first, weights });
  }
  return out;
}

/**
 * Resizes by area averaging: every target pixel is the mean of the source area it covers
 * (fractional edges weighted), with colours weighted by alpha so transparent pixels do not
 * darken their neighbours. Works for shrinking and growing alike.
 */
export function scaleRgbaAreaAverage(image: RgbaImage, width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`cannot scale to ${width}x${height}`);
  }
  if (width === image.width && height === image.height) return { width, height, data: Buffer.from(image.data) };
  const columns = axisWeights(image.width, width);
  const rows = axisWeights(image.height, height);
  // Horizontal pass into premultiplied floats: one row of the source becomes one row of the target width.
  const across = new Float64Array(image.height * width * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < width; x++) {
      const { first, weights } = columns[x]!;
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < weights.length; k++) {
        const i = (y * image.width + first + k) * 4;
        const alpha = image.data[i + 3]! * weights[k]!;
        r += image.data[i]! * alpha;
        g += image.data[i + 1]! * alpha;
        b += image.data[i + 2]! * alpha;
        a += alpha;
      }
      const o = (y * width + x) * 4;
      across[o] = r;
      across[o + 1] = g;
      across[o + 2] = b;
      across[o + 3] = a;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { first, weights } = rows[y]!;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < weights.length; k++) {
        const i = ((first + k) * width + x) * 4;
        const w = weights[k]!;
        r += across[i]! * w;
        g += across[i + 1]! * w;
        b += across[i + 2]! * w;
        a += across[i + 3]! * w;
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a);
    }
  }
  return { width, height, data };
}
