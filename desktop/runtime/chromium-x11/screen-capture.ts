// Pictures of the screens straight from the X server: one GetImage of the root per display,
// converted from the server's pixel layout to PNG. X has no scaling of its own, so each
// picture comes at the display's own size.
import { PNG } from 'pngjs';
import type { DisplayInfo, ScreenPicture } from '../types.js';
import type { X11Connection } from './x11-connection.js';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const LSB_FIRST = 0;

/** The capture identifier of a display's screen. */
export function screenSourceId(displayId: number): string {
  return `screen:${displayId}:0`;
}

/** RGBA pixels from a 32-bit ZPixmap in the server's byte order (alpha set opaque: the X pixel has none). */
export function zPixmapToRgba(data: Buffer, width: number, height: number, lsbFirst: boolean): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const stride = width * 4;
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const i = row * stride + column * 4;
      // LSB first: B G R X; MSB first: X R G B.
      out[i] = lsbFirst ? data[i + 2] : data[i + 1];
      out[i + 1] = lsbFirst ? data[i + 1] : data[i + 2];
      out[i + 2] = lsbFirst ? data[i] : data[i + 3];
      out[i + 3] = 255;
    }
  }
  return out;
}

export async function captureX11Screens(x: X11Connection, displays: readonly DisplayInfo[]): Promise<ScreenPicture[]> {
  const root = await x.call<{ width: number; height: number }>('GetGeometry', x.root);
  const serverInfo = x.X.display as { image_byte_order?: number; format?: Record<number, { bits_per_pixel: number }> };
  const pictures: ScreenPicture[] = [];
  for (const display of displays) {
    // Only the part of the display that lies on the root can be read.
    const left = Math.max(0, display.bounds.x);
    const top = Math.max(0, display.bounds.y);
    const width = Math.min(root.width, display.bounds.x + display.bounds.width) - left;
    const height = Math.min(root.height, display.bounds.y + display.bounds.height) - top;
    let png: Buffer = Buffer.alloc(0);
    if (width > 0 && height > 0) {
      const image = await x.call<{ depth: number; data: Buffer }>('GetImage', Z_PIXMAP, x.root, left, top, width, height, ALL_PLANES);
      const bitsPerPixel = serverInfo.format?.[image.depth]?.bits_per_pixel;
      if (bitsPerPixel !== 32 || image.data.length < width * height * 4) {
        throw new Error(`Unable to read the screen: ${bitsPerPixel ?? 'unknown'} bits per pixel is not supported`);
      }
      const picture = new PNG({ width, height });
      zPixmapToRgba(image.data, width, height, serverInfo.image_byte_order === LSB_FIRST).copy(picture.data);
      png = PNG.sync.write(picture);
    }
    pictures.push({ displayId: display.id, sourceId: screenSourceId(display.id), png });
  }
  return pictures;
}
