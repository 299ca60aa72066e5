// RGBA pictures as the generator handles them, and the failure of a picture it cannot read.

export interface Picture {
  /** RGBA, row by row, 4 bytes a pixel. */
  data: Uint8Array;
  width: number;
  height: number;
}

/** A picture that cannot be used; the message is the code the answer carries. */
export class PictureError extends Error {}

export function blankPicture(width: number, height: number): Picture {
  return { data: new Uint8Array(width * height * 4), width, height };
}

/**
 * The picture reduced by a whole factor until its longer side is at most `maxSide`, each pixel
 * the alpha-weighted mean of its block; a picture within the bound is answered as it is.
 */
export function reducePicture(picture: Picture, maxSide: number): Picture {
  const factor = Math.ceil(Math.max(picture.width, picture.height) / maxSide);
  if (factor <= 1) return picture;
  const width = Math.ceil(picture.width / factor);
  const height = Math.ceil(picture.height / factor);
  const out = blankPicture(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let count = 0;
      for (let sy = y * factor; sy < Math.min(picture.height, (y + 1) * factor); sy++) {
        for (let sx = x * factor; sx < Math.min(picture.width, (x + 1) * factor); sx++) {
          const at = (sy * picture.width + sx) * 4;
          const alpha = picture.data[at + 3];
          r += picture.data[at] * alpha;
          g += picture.data[at + 1] * alpha;
          b += picture.data[at + 2] * alpha;
          a += alpha;
          count += 1;
        }
      }
      const at = (y * width + x) * 4;
      if (a > 0) out.data.set([Math.round(r / a), Math.round(g / a), Math.round(b / a)], at);
      out.data[at + 3] = Math.round(a / count);
    }
  }
  return out;
}
