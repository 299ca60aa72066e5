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
