// Drawing primitives shared by every card: the card font, text on a baseline point, rounded
// plates, gradients and fitted titles, over a plain 2D context; and the two things a card
// needs from the page, a drawing surface that encodes to a PNG data URL and a picture loader.

export const CARD_FONT_FAMILY = '"Microsoft YaHei", sans-serif';
export const FITTED_TEXT_WEIGHT = 800;
export const FITTED_TEXT_STEP = 2;

/** A 2D context as the cards use it; the page's canvas context is one. */
export type CardContext = CanvasRenderingContext2D;

/** A decoded picture and its natural size. */
export interface CardPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

export interface CardSurface {
  readonly context: CardContext;
  /** The drawing as a PNG data URL, encoded off the drawing's task; the surface is spent after it. */
  encode(): Promise<string>;
  /** Gives the surface's memory back at once (encoding does so itself). */
  release(): void;
}

/** What the cards need of the page. */
export interface CardPlatform {
  surface(width: number, height: number): CardSurface;
  /** A decoded picture; fails when the source cannot be loaded. */
  loadPicture(source: string): Promise<CardPicture>;
}

/** Draws on a new surface and answers its PNG; the surface is given back on every outcome. */
export async function drawCard(platform: CardPlatform, width: number, height: number, draw: (context: CardContext) => void | Promise<void>): Promise<string> {
  const surface = platform.surface(width, height);
  try {
    await draw(surface.context);
    return await surface.encode();
  } finally {
    surface.release();
  }
}

export function cardFont(weight: number, size: number): string {
  return `${weight} ${size}px ${CARD_FONT_FAMILY}`;
}

export interface CardTextStyle {
  weight: number;
  size: number;
  color: string;
  /** Where the point lies on the text: its centre (the default), left or right end. */
  align?: CanvasTextAlign;
  alpha?: number;
}

/** One line of text on its baseline point; the context's state is left as it was. */
export function drawCardText(context: CardContext, text: string, x: number, y: number, style: CardTextStyle): void {
  context.save();
  context.font = cardFont(style.weight, style.size);
  context.fillStyle = style.color;
  context.textAlign = style.align ?? 'center';
  context.textBaseline = 'alphabetic';
  if (style.alpha !== undefined) context.globalAlpha = style.alpha;
  context.fillText(text, x, y);
  context.restore();
}

/** Fitted text (see `fitMemoryText`) drawn centred, or with the given alignment. */
export function drawFittedText(
  context: CardContext, text: string, x: number, y: number,
  fit: { maxWidth: number; startSize: number; minSize: number; color: string; align?: CanvasTextAlign },
): void {
  context.save();
  fitMemoryText(context, text, fit.maxWidth, fit.startSize, fit.minSize);
  context.fillStyle = fit.color;
  context.textAlign = fit.align ?? 'center';
  context.textBaseline = 'alphabetic';
  context.fillText(text, x, y);
  context.restore();
}

/**
 * Sets a weight-800 font for text that has to fit `maxWidth`: from `startSize` down in steps
 * of 2 while the next size is still above `minSize`. The floor itself is never tried, and the
 * last size tried stays set even when the text still overflows.
 */
export function fitMemoryText(context: CardContext, text: string, maxWidth: number, startSize: number, minSize = 24): void {
  let size = startSize;
  context.font = cardFont(FITTED_TEXT_WEIGHT, size);
  while (context.measureText(text).width > maxWidth && size - FITTED_TEXT_STEP > minSize) {
    size -= FITTED_TEXT_STEP;
    context.font = cardFont(FITTED_TEXT_WEIGHT, size);
  }
}

export type GradientStops = ReadonlyArray<readonly [number, string]>;

export function linearGradient(context: CardContext, x0: number, y0: number, x1: number, y1: number, stops: GradientStops): CanvasGradient {
  const gradient = context.createLinearGradient(x0, y0, x1, y1);
  for (const [offset, color] of stops) gradient.addColorStop(offset, color);
  return gradient;
}

export function roundRectPath(context: CardContext, x: number, y: number, width: number, height: number, radius: number): void {
  context.beginPath();
  context.roundRect(x, y, width, height, radius);
}

export function fillRoundRect(
  context: CardContext, x: number, y: number, width: number, height: number, radius: number, fill: string | CanvasGradient,
): void {
  context.save();
  roundRectPath(context, x, y, width, height, radius);
  context.fillStyle = fill;
  context.fill();
  context.restore();
}

export function fillCardBackground(context: CardContext, width: number, height: number, fill: string | CanvasGradient): void {
  context.save();
  context.fillStyle = fill;
  context.fillRect(0, 0, width, height);
  context.restore();
}

/** A theme colour with an alpha byte appended ("#7255df" and "88" give "#7255df88"). */
export function withAlpha(color: string, alphaHex: string): string {
  return `${color}${alphaHex}`;
}
