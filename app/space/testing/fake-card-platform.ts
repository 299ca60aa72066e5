// A card platform for DOM tests: surfaces whose context records the texts drawn and draws
// nothing, encoding to a fixed tiny PNG data URL; every picture loads as a 10 x 10 one.
import type { CardPlatform } from '../cards/card-canvas.js';

export const FAKE_CARD_PNG = 'data:image/png;base64,iVBORw0KGgo=';

export function fakeCardPlatform() {
  const texts: string[] = [];
  const surfaces: Array<{ width: number; height: number }> = [];
  const loaded: string[] = [];
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, name) {
      if (name in target) return target[name];
      if (name === 'fillText') return (text: string) => void texts.push(String(text));
      if (name === 'measureText') return (text: string) => ({ width: String(text).length * 10 });
      if (name === 'createLinearGradient' || name === 'createRadialGradient') return () => ({ addColorStop: () => undefined });
      return () => undefined;
    },
    set(target, name, value) {
      target[name] = value;
      return true;
    },
  });
  const platform: CardPlatform = {
    surface: (width, height) => {
      surfaces.push({ width, height });
      return { context: context as unknown as CanvasRenderingContext2D, encode: async () => FAKE_CARD_PNG, release: () => undefined };
    },
    loadPicture: async (source) => {
      loaded.push(source);
      return { source: {} as CanvasImageSource, width: 10, height: 10 };
    },
  };
  return { platform, texts, surfaces, loaded };
}
