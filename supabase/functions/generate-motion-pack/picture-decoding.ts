// The reference picture's pixels, from the formats the generator's request allows.
import { decodeJpeg } from './jpeg-decoding.ts';
import { decodePng } from './png-codec.ts';
import { PictureError, type Picture } from './picture.ts';

/**
 * Decodes a PNG or a baseline JPEG, the forms a browser's canvas encodes (the app sends JPEG).
 * WebP passes the request's checks but is not decoded here: it fails as undecodable, whose
 * user text asks for another format.
 */
export async function decodePicture(bytes: Uint8Array, format: string): Promise<Picture> {
  try {
    if (format === 'png') return await decodePng(bytes);
    if (format === 'jpeg') return decodeJpeg(bytes);
  } catch (error) {
    if (error instanceof PictureError) throw error;
    throw new PictureError('image_decode_failed');
  }
  throw new PictureError('image_decode_failed');
}
