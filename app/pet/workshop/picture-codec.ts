// The page's pictures behind one thin adapter: reading a picked file, decoding data URLs and
// paths, 2D canvases (marked for read-back when their pixels are read), and encoding a canvas
// as WebP or JPEG. Encoding goes through toBlob, which the browser runs off the page's thread.

export const FILE_UNREADABLE = '无法读取这张图片';
export const FILE_UNDECODABLE = '图片格式无法识别';
export const DEFAULT_DECODE_FAILURE = '图片无法读取';
/** The encoder gave nothing, or another format than the one asked for. */
export const PICTURE_ENCODING_FAILED = 'picture_encoding_failed';

export interface DecodedPicture {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export interface PictureCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): CanvasRenderingContext2D | null;
}

export interface PictureCodec {
  /** A picked file, read as a data URL and decoded. */
  loadImageFile(file: Blob): Promise<DecodedPicture>;
  /** A data URL or a page path, decoded; fails with `message`. */
  loadDataImage(source: string, message?: string): Promise<DecodedPicture>;
  createCanvas(width: number, height: number, readBack?: boolean): PictureCanvas;
  /** The canvas's 2D context, created with the canvas's read-back mark. */
  context(canvas: PictureCanvas): CanvasRenderingContext2D;
  encode(canvas: PictureCanvas, type: 'image/webp' | 'image/jpeg', quality: number): Promise<string>;
}

type PageWindow = Window & typeof globalThis;

function readAsDataUrl(win: PageWindow, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(FILE_UNREADABLE)));
    reader.onerror = () => reject(new Error(FILE_UNREADABLE));
    reader.readAsDataURL(blob);
  });
}

const BASE64_DATA_URL = /^data:[^;,]*;base64,/i;

export function createPictureCodec(win: PageWindow): PictureCodec {
  const doc = win.document;
  const readBackCanvases = new WeakSet<object>();

  /**
   * A data URL decoded into a bitmap off the page's thread, so that drawing even a 4096 px
   * sheet is a plain copy; the bitmap answers the natural size like a picture element.
   */
  async function decodeBitmap(source: string, message: string): Promise<DecodedPicture | null> {
    if (typeof win.createImageBitmap !== 'function' || typeof win.fetch !== 'function' || !BASE64_DATA_URL.test(source)) return null;
    // Reading a data URL through fetch decodes its text off the page's thread too.
    const blob = await win.fetch(source).then((answer) => answer.blob()).catch(() => {
      throw new Error(message);
    });
    const bitmap = await win.createImageBitmap(blob).catch(() => {
      throw new Error(message);
    });
    if (!bitmap.width || !bitmap.height) throw new Error(message);
    return Object.defineProperties(bitmap, {
      naturalWidth: { value: bitmap.width },
      naturalHeight: { value: bitmap.height },
    }) as unknown as DecodedPicture;
  }

  async function decode(source: string, message: string): Promise<DecodedPicture> {
    const image = new win.Image();
    image.decoding = 'async';
    image.src = source;
    try {
      await image.decode();
    } catch {
      throw new Error(message);
    }
    if (!image.naturalWidth || !image.naturalHeight) throw new Error(message);
    return image;
  }

  return {
    async loadImageFile(file) {
      const url = await readAsDataUrl(win, file).catch(() => {
        throw new Error(FILE_UNREADABLE);
      });
      return decode(url, FILE_UNDECODABLE);
    },
    loadDataImage: async (source, message = DEFAULT_DECODE_FAILURE) => (await decodeBitmap(source, message)) ?? decode(source, message),
    createCanvas(width, height, readBack = false) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      if (readBack) readBackCanvases.add(canvas);
      return canvas;
    },
    context(canvas) {
      const context = canvas.getContext('2d', { willReadFrequently: readBackCanvases.has(canvas) });
      if (!context) throw new Error('the canvas has no 2D context');
      return context;
    },
    async encode(canvas, type, quality) {
      const element = canvas as HTMLCanvasElement;
      const blob = await new Promise<Blob | null>((resolve) => element.toBlob(resolve, type, quality));
      // A browser without the encoder answers PNG instead; that is no result here.
      if (!blob || blob.type !== type) throw new Error(PICTURE_ENCODING_FAILED);
      return readAsDataUrl(win, blob);
    },
  };
}
